/** What the page posts to a waiting service worker to have it take over. */
export const skipWaitingMessage = 'volmera:skip-waiting';
