import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  advanceUntil,
  alarmButton,
  connectRemembered,
  dialog,
  dni,
  logo,
  quickly,
  seedPreferences,
  startRemembered,
  storedPreference,
  strip,
  unitName,
} from './app_helpers';
import type { SimulatedUnit } from '../src/unit/simulated_unit';

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };

async function startKnownDriver(page: Page): Promise<void> {
  await page.clock.install();
  await seedPreferences(page, { firstUse: false, codeId: dni });
  await page.goto('/');
  await expect(strip(page)).toHaveText('Desconectado');
  // Past the start-up prompt, which opens nothing for a known driver without a remembered unit.
  await page.clock.fastForward(1500);
}

async function openDialog(page: Page, text: string): Promise<void> {
  await expect(dialog(page)).toContainText(text);
}

/** Every screen and dialog the driver can reach, and how a test gets there from a fresh page. */
const views: Array<{
  name: string;
  size: { width: number; height: number };
  reach: (page: Page) => Promise<void>;
}> = [
  { name: 'control panel, Bluetooth tab, portrait', size: portrait, reach: startKnownDriver },
  { name: 'control panel, Bluetooth tab, landscape', size: landscape, reach: startKnownDriver },
  {
    name: 'control panel, Chat tab, portrait',
    size: portrait,
    reach: async (page) => {
      await startKnownDriver(page);
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
    },
  },
  {
    name: 'control panel, Chat tab, landscape',
    size: landscape,
    reach: async (page) => {
      await startKnownDriver(page);
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
    },
  },
  {
    name: 'control panel, Chat tab with a message from the base and a sent alarm',
    size: portrait,
    reach: async (page) => {
      await connectRemembered(page);
      await page.evaluate(
        (name) =>
          (window.volmeraRadio?.byName(name) as SimulatedUnit | undefined)?.deliverFreeMessage(
            'Diríjase a la base',
          ),
        unitName,
      );
      await alarmButton(page, 'ASISTENCIA MEDICA').click();
      await dialog(page).getByRole('button', { name: 'SÍ' }).click();
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      await expect(page.getByRole('list', { name: 'Mensajes' })).toContainText('Diríjase a la base');
      await expect(page.getByRole('list', { name: 'Mensajes' })).toContainText('ASISTENCIA MEDICA');
    },
  },
  {
    name: 'side menu',
    size: portrait,
    reach: async (page) => {
      await startKnownDriver(page);
      await page.getByRole('button', { name: 'Menú' }).click();
      await expect(page.getByText('VOLMERA MESSENGER')).toBeVisible();
    },
  },
  {
    name: 'identification dialog',
    size: portrait,
    reach: async (page) => {
      await page.clock.install();
      await page.goto('/');
      await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
    },
  },
  {
    name: 'identification dialog with a validation message',
    size: portrait,
    reach: async (page) => {
      await page.clock.install();
      await page.goto('/');
      await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
      await dialog(page).getByRole('textbox', { name: 'DNI' }).pressSequentially('123');
      await openDialog(page, 'Mínimo 8 caracteres.');
    },
  },
  { name: 'reconnection offer', size: portrait, reach: startRemembered },
  {
    name: 'alarm confirmation',
    size: portrait,
    reach: async (page) => {
      await connectRemembered(page);
      await alarmButton(page, 'ROBO/PANICO').click();
      await openDialog(page, 'Confirma envio de mensaje "ROBO/PANICO" ?');
    },
  },
  {
    name: 'deletion question',
    size: landscape,
    reach: async (page) => {
      await startKnownDriver(page);
      await logo(page).hover();
      await page.mouse.down();
      await page.clock.fastForward(600);
      await page.mouse.up();
      await openDialog(page, 'Desea borrar todos los mensajes?');
    },
  },
];

/**
 * The dark theme lightens raised surfaces with a flat translucent gradient, through which the engine
 * cannot judge text contrast; paint each such surface with the one colour it shows instead.
 */
async function flattenSurfaceTints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rgba = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/;
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      const tint = /^linear-gradient\((rgba?\([^)]+\)), \1\)$/.exec(style.backgroundImage)?.[1];
      const under = rgba.exec(style.backgroundColor);
      const over = tint === undefined ? null : rgba.exec(tint);
      if (!under || !over) continue;
      const a = Number(over[4] ?? 1);
      const mix = [1, 2, 3].map((i) => Math.round(Number(over[i]) * a + Number(under[i]) * (1 - a)));
      el.style.backgroundImage = 'none';
      el.style.backgroundColor = `rgb(${mix.join(', ')})`;
    }
  });
}

for (const view of views) {
  test(`no accessibility violation: ${view.name}`, async ({ page }) => {
    await page.setViewportSize(view.size);
    await view.reach(page);
    // Colours are judged once the opening transitions have settled.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await flattenSurfaceTints(page);
    const results = await new AxeBuilder({ page }).analyze();
    console.log(
      'INCOMPLETE',
      view.name,
      JSON.stringify(
        results.incomplete.map((v) => [
          v.id,
          v.nodes.map((n) => n.target.join(' ') + ' ' + (n.any[0]?.message ?? '')),
        ]),
      ),
    );
    const found = results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ') + ' :: ' + n.failureSummary),
    }));
    expect(found).toEqual([]);
  });
}

test('the page declares its language, and Enter in the DNI field saves as "GUARDAR" does', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
  const field = dialog(page).getByRole('textbox', { name: 'DNI' });

  // An invalid DNI is judged, not stored, and the dialog stays.
  await field.pressSequentially('1234');
  await field.press('Enter');
  await expect(dialog(page)).toContainText('Mínimo 8 caracteres.');
  expect(await storedPreference(page, 'codeId')).toBeNull();

  await field.fill('');
  await field.pressSequentially('12.345.678');
  await field.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  expect(await storedPreference(page, 'codeId')).toBe(dni);
  expect(await storedPreference(page, 'firstUse')).toBe(false);
});
