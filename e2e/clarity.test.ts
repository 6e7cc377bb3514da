/*
 * Drives the driver's application on an emulated touch phone, once per entry of `orientations`.
 * One test types unaccented words into the picker and follows a suggestion through the
 * confirmation to the frame it sends; the other delivers messages from the base while the Chat tab
 * is not shown and follows its unread count up and back to nothing. Both connect through
 * `./support` and then read the result from the page, or from the frames `framesOf` returns.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  chatTab,
  chooseType,
  connectOnChat,
  connectRemembered,
  deliverFreeMessage,
  dialog,
  framesOf,
  noAxeViolations,
  orientations,
  portrait,
  shot,
} from './support';

test.use({ viewport: portrait, hasTouch: true, isMobile: true });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

const picker = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });

// The group's own viewport replaces the file's portrait one, and the orientation in each
// screenshot's name keeps the runs' pictures apart.
for (const [orientation, size] of Object.entries(orientations)) {
  test.describe(orientation, () => {
    test.use({ viewport: size });
    test(`the picker suggests the texts a search without accents meant, ${orientation}`, async ({ page }) => {
      await connectOnChat(page);
      await chooseType(page, 'MENSAJE FIJO');
      const box = picker(page);
      const rows = box.getByRole('list', { name: 'Mensajes fijos' }).getByRole('button');
      const suggestions = box.getByRole('list', { name: '¿Quiso decir…?' }).getByRole('button');

      // The exact filter still keeps nothing, and says so; the suggestion stands under it.
      await box.getByPlaceholder('Buscar...').fill('camion');
      await expect(rows).toHaveCount(0);
      await expect(box.getByRole('status')).toHaveText('Sin resultados');
      await expect(suggestions).toHaveText(['ATRASO-ACCIDENTE CON EL CAMIÓN']);
      await box.getByPlaceholder('Buscar...').fill('mecanica');
      await expect(suggestions).toHaveText(['SOLICITO ASISTENCIA MECÁNICA']);
      await shot(page, `picker-suggestions-${orientation}`);
      await noAxeViolations(page);

      // One tap away from the usual confirmation, and then the same frame as a row of the list.
      await suggestions.first().tap();
      const question = dialog(page).filter({
        hasText: 'Confirma envio del mensaje "SOLICITO ASISTENCIA MECÁNICA"?',
      });
      await expect(question).toBeVisible();
      await question.getByRole('button', { name: 'SÍ' }).tap();
      // Polled, since the frame may follow the tap by a moment; the prefix is the one a row of the
      // list sends too.
      await expect
        .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SMSG01')))
        .toHaveLength(1);
      await expect(box).toHaveCount(0);
    });

    test(`the Chat tab counts what the base sent while it was not shown, ${orientation}`, async ({
      page,
    }) => {
      await connectRemembered(page);
      const tab = chatTab(page);
      await expect(tab).toHaveAccessibleDescription('');
      expect(await deliverFreeMessage(page, 'CARGA LISTA EN MUELLE 3')).toBe(true);
      await expect(tab).toHaveAccessibleDescription('1 mensaje nuevo de la base');
      // A second delivery, because the description has a singular and a plural form and one
      // message reaches only the singular.
      expect(await deliverFreeMessage(page, 'LLAME A BASE')).toBe(true);
      await expect(tab).toHaveAccessibleDescription('2 mensajes nuevos de la base');
      await expect(tab.getByText('2', { exact: true })).toBeVisible();
      await shot(page, `chat-unread-${orientation}`);
      await noAxeViolations(page);

      await tab.tap();
      await expect(page.getByText('LLAME A BASE')).toBeVisible();
      await expect(tab).toHaveAccessibleDescription('');
      // toBeHidden also passes when the badge has left the page altogether.
      await expect(tab.getByText('2', { exact: true })).toBeHidden();
    });
  });
}
