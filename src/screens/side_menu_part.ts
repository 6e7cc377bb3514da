// The side menu and its pages' entries, in one piece fetched after the first screen.
export { SideMenu } from '../widgets/side_menu';
export { ExtrasMenuEntries } from './extras_menu';
