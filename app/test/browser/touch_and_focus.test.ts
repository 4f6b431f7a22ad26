/*
 * Walks a phone from the sign-in screen through the app's tabs, menus and dialogs, once in light
 * and once in dark. STEPS is the route: each step starts from the state the one before it left, so
 * moving or removing a step means mending its neighbours. `walk` hands each step to `visit`, which
 * goes there, takes a screenshot, runs the checks inside the page and, for a step with dialog
 * data, closes the dialog again. Findings are strings gathered in one array, and the test passes
 * when that array is empty.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './axe';
import { openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';
import { registerThroughApi, signInThroughUi } from './session';

/**
 * A thumb on a phone: every control on the main screens and in their dialogs
 * is at least 48×48 CSS pixels; dialogs and sheets are named by their title,
 * take the focus when they open and give it back when they close; icons are
 * hidden from screen readers.
 */

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const MIN = 48;
/**
 * Dialogs can stack, as when a date picker opens over the filter sheet, so the last one in the
 * document is taken as the open one.
 */
const dialog = (page: Page) => page.locator('[role="dialog"]').last();
const shownTab = (page: Page) => page.locator('.tv-tab-page:not([hidden])');
const shownRoute = (page: Page) => page.locator('.tv-screen:not([hidden])').last();

/**
 * The controls inside `root` (open shadow trees included) that are on screen
 * and smaller than MIN in either direction, described for the failure text.
 * A text field counts by the field drawn around it.
 */
async function smallControls(page: Page, root: string): Promise<string[]> {
  return page.evaluate(
    ({ root, min }) => {
      // With several matches the last one is measured, the same choice `dialog` and `shownRoute`
      // make. No match throws, so a mistyped selector cannot pass as a screen with no small
      // controls.
      const scope = [...document.querySelectorAll(root)].pop();
      if (!scope) throw new Error(`nothing matches ${root}`);
      const interactive =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="menuitem"], [role="radio"], [role="switch"], [role="checkbox"], ion-button, ion-toggle, ion-checkbox, ion-radio, ion-back-button, ion-segment-button, ion-fab-button';
      const found: Element[] = [];
      // `querySelectorAll` stops at shadow boundaries, so the walk starts again in each open
      // shadow root it meets. Both an Ionic element and the native button inside it can end up in
      // `found`; the loop below sorts that out.
      const walk = (node: Element | ShadowRoot) => {
        for (const el of node.querySelectorAll('*')) {
          if (el.matches(interactive)) found.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(scope);
      const out: string[] = [];
      for (const el of found) {
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        // A native control inside a custom element's own tree is that element's box.
        const root = el.getRootNode();
        // For an `ion-button`, say, the host is measured and the native button in its shadow tree
        // is skipped, or one control would be judged twice, the second time by a box that may be
        // smaller.
        if (root instanceof ShadowRoot && root.host.matches(interactive) && el.matches('button, input')) continue;
        const field = el.matches('input, textarea, select') ? el.closest('label, .tvl-search, .tv-field, ion-input, ion-textarea') : null;
        const box = (field ?? el).getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Controls wholly outside the viewport are left out; one that is only partly scrolled out
        // still counts, with its full box and not just the visible part.
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
        // A day cell that only pads the calendar is no control.
        if (el.matches(':disabled') && (el.textContent ?? '').trim() === '') continue;
        // Only what a finger can reach: not clipped away (a calendar's next month) or covered.
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        // Both coordinates are clamped into the viewport because `elementFromPoint` gives null
        // outside it. With a viewport 800 high, a control from 780 to 828 has its centre at 804,
        // which is moved to 799.
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        // `root` here is the control's own tree, not the selector passed in. Asking the document
        // about a point inside a shadow tree would return only the host, so the shadow root is
        // asked instead.
        const hit = (root instanceof ShadowRoot ? root : document).elementFromPoint(x, y);
        // The control counts when the hit lies in it, is one of its ancestors, or is a host whose
        // shadow tree holds it. Any other hit drops it as covered.
        if (!hit || !(el.contains(hit) || hit.contains(el) || (hit.shadowRoot?.contains(el) ?? false))) continue;
        // Half a pixel of slack absorbs fractional layout: 47.6 passes as 48.1, 47.4 fails as
        // 47.9.
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
          out.push(`${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`);
        }
      }
      return out;
    },
    { root, min: MIN },
  );
}

/** Icons a screen reader would meet as unnamed pictures: every icon here is decoration beside a text or a named button. */
async function spokenIcons(page: Page, root: string): Promise<string[]> {
  return page.evaluate((root) => {
    const scope = [...document.querySelectorAll(root)].pop();
    if (!scope) return [];
    // An icon passes if it or an ancestor is aria-hidden, if it carries its own label, or if it
    // isn't rendered. Unlike the walk for controls, this query stays out of shadow trees, so an
    // `ion-icon` is judged as one element and not by the svg inside it.
    return [...scope.querySelectorAll('ion-icon, svg')]
      .filter((icon) => !icon.closest('[aria-hidden="true"]') && !icon.hasAttribute('aria-label') && icon.checkVisibility())
      .map((icon) => `${icon.tagName.toLowerCase()} in ${icon.parentElement?.className ?? ''}`);
  }, root);
}

/** The open dialog's accessible name as its aria-labelledby gives it, and whether the focus is inside it. */
async function dialogFacts(page: Page) {
  return dialog(page).evaluate((d) => {
    // Without the attribute the split gives one empty string, which `filter(Boolean)` removes, so
    // an unnamed dialog yields an empty name and fails the title comparison. Several ids are
    // joined with spaces in their listed order.
    const ids = (d.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
    const name = ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ');
    return { name, focusInside: d.contains(document.activeElement) };
  });
}

/**
 * One stop of the walk. Without `dialog`, whatever `go` opened stays open and the next step starts
 * from it; with it, `visit` closes the dialog before moving on.
 */
interface Step {
  /** What the failure text calls the screen. */
  screen: string;
  /** Gets there from the step before. */
  go(page: Page): Promise<void>;
  /** Where its controls are. */
  root: string;
  /** For a dialog or sheet: its title, how it is closed again, and what has the focus then. */
  dialog?: { title: string; close(page: Page): Promise<void>; opener: (page: Page) => Locator };
}

/**
 * `exact` keeps a short name from matching longer button names that contain it, and taking the
 * last match favours the dialog opened latest.
 */
const clickName = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last().click();

const STEPS: Step[] = [
  { screen: 'sign-in', root: '[data-screen="login"]', go: async (page) => void (await page.locator('[data-screen="login"]').waitFor()) },
  {
    screen: 'forgot-password dialog',
    root: '[role="dialog"]',
    go: (page) => page.getByRole('button', { name: 'পাসওয়ার্ড ভুলে গেছেন?' }).click(),
    dialog: { title: 'পাসওয়ার্ড ভুলে গেছেন?', close: (page) => clickName(page, 'বাতিল'), opener: (page) => page.getByRole('button', { name: 'পাসওয়ার্ড ভুলে গেছেন?' }) },
  },
  {
    screen: 'registration',
    root: '.tv-screen:not([hidden])',
    go: async (page) => {
      await page.getByText('এখানে ক্লিক করে খুলুন').click();
      await page.getByText('আগে থেকেই অ্যাকাউন্ট আছে?').waitFor();
    },
  },
  {
    screen: 'home tab',
    root: '.tv-shell',
    // The steps after this one need a signed-in account with data: one customer owing 500 and one
    // expense. They go straight into the page's database, marked synced, and the step ends when
    // the customer's name is drawn.
    go: async (page) => {
      await page.getByText('এখানে লগইন করুন').click();
      const account = await registerThroughApi(server.url);
      await signInThroughUi(page, account);
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        await db.insertCustomer({ uuid: 'cust-1700000000001', name: 'রহিম স্টোর', phone: '01711223344', total_due: 500, is_deleted: 0, sync_status: 'synced', created_at: '2026-01-01T10:00:00.000', updated_at: '2026-01-01T10:00:00.000' });
        await db.insertTransaction({ uuid: 'tx-1700000000002', customer_uuid: 'cust-1700000000001', type: 'due_given', amount: 500, category: '', note: '', transaction_date: '2026-01-01', transaction_time: '10:00:00', sync_status: 'synced', created_at: '2026-01-01T10:00:00.000', updated_at: '2026-01-01T10:00:00.000' });
        // The day is built from local date parts, since `toISOString` would give the UTC day,
        // which can differ near midnight. `getMonth` counts from 0, so 5 March gives 2 + 1, padded
        // to 03.
        const today = new Date();
        const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        await db.insertTransaction({ uuid: 'exp-1700000000003', type: 'expense', amount: 75, category: 'দোকান ভাড়া', note: '', transaction_date: day, transaction_time: '09:00:00', sync_status: 'synced', created_at: `${day}T09:00:00.000`, updated_at: `${day}T09:00:00.000` });
      });
      await page.getByRole('tab', { name: 'হোম' }).click();
      await shownTab(page).getByText('রহিম স্টোর').waitFor();
    },
  },
  {
    screen: 'row menu',
    root: '.tvl-menu',
    // No `dialog` entry: the menu stays open because the next step clicks one of its items.
    go: (page) => shownTab(page).getByRole('button', { name: 'আরও' }).click(),
  },
  {
    screen: 'reminder dialog',
    root: '[role="dialog"]',
    go: (page) => page.getByRole('menuitem', { name: 'রিমাইন্ডার সেট করুন' }).click(),
    dialog: { title: 'রহিম স্টোর - তাগাদা রিমাইন্ডার', close: (page) => clickName(page, 'বাতিল'), opener: (page) => shownTab(page).getByRole('button', { name: 'আরও' }) },
  },
  {
    screen: 'row menu again',
    root: '.tvl-menu',
    go: (page) => shownTab(page).getByRole('button', { name: 'আরও' }).click(),
  },
  {
    screen: 'customer delete alert',
    root: '[role="dialog"]',
    go: (page) => page.getByRole('menuitem', { name: 'মুছে ফেলুন' }).click(),
    // The menu item that opened it is gone with the menu: the focus goes back to the row's menu button.
    dialog: { title: 'কাস্টমার মুছে ফেলতে চান?', close: (page) => clickName(page, 'না'), opener: (page) => shownTab(page).getByRole('button', { name: 'আরও' }) },
  },
  {
    screen: 'sort sheet',
    root: '[role="dialog"]',
    go: (page) => shownTab(page).getByRole('button', { name: 'সাজান ও ফিল্টার' }).click(),
    dialog: { title: 'কাস্টমার সাজানোর নিয়ম (Sort & Filter)', close: (page) => clickName(page, 'বন্ধ করুন'), opener: (page) => shownTab(page).getByRole('button', { name: 'সাজান ও ফিল্টার' }) },
  },
  {
    screen: 'add-customer dialog',
    root: '[role="dialog"]',
    go: (page) => page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click(),
    dialog: { title: 'নতুন কাস্টমার যোগ করুন', close: (page) => clickName(page, 'বাতিল'), opener: (page) => page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }) },
  },
  {
    screen: 'customer account',
    root: '.tv-screen:not([hidden])',
    go: async (page) => {
      await shownTab(page).getByText('রহিম স্টোর').click();
      await shownRoute(page).getByTestId('balance').waitFor();
    },
  },
  {
    screen: 'entry dialog',
    root: '[role="dialog"]',
    go: (page) => shownRoute(page).getByRole('button', { name: 'নতুন লেনদেন' }).click(),
    dialog: { title: 'নতুন লেনদেন', close: (page) => page.keyboard.press('Escape'), opener: (page) => shownRoute(page).getByRole('button', { name: 'নতুন লেনদেন' }) },
  },
  {
    // Opened by the sheet's choice as the sheet closes: the focus goes back to what opened the sheet.
    screen: 'due dialog from the sheet',
    root: '[role="dialog"]',
    // The choice replaces the sheet with another dialog. Waiting for the amount field makes sure
    // the checks read the new dialog's title and not the sheet's.
    go: async (page) => {
      await shownRoute(page).getByRole('button', { name: 'নতুন লেনদেন' }).click();
      await dialog(page).getByRole('button', { name: 'বকেয়া দেওয়া' }).click();
      await dialog(page).getByLabel('টাকার পরিমাণ (৳) *').waitFor();
    },
    dialog: { title: 'বকেয়া দেওয়া', close: (page) => page.keyboard.press('Escape'), opener: (page) => shownRoute(page).getByRole('button', { name: 'নতুন লেনদেন' }) },
  },
  {
    screen: 'spending tab',
    root: '.tv-shell',
    go: async (page) => {
      await page.getByRole('button', { name: 'ফিরে যান' }).first().click();
      await page.getByRole('tab', { name: 'খরচ' }).click();
      await shownTab(page).getByText('দোকান ভাড়া').waitFor();
    },
  },
  {
    screen: 'spending filter sheet',
    root: '[role="dialog"]',
    go: (page) => shownTab(page).getByRole('button', { name: 'ফিল্টার ও সাজান' }).click(),
    dialog: { title: 'ফিল্টার ও সাজানোর ক্রম', close: (page) => clickName(page, 'প্রয়োগ করুন (Apply)'), opener: (page) => shownTab(page).getByRole('button', { name: 'ফিল্টার ও সাজান' }) },
  },
  {
    screen: 'range picker',
    root: '[role="dialog"]',
    // The step before closed the filter sheet, so it is opened again. The picker and the sheet
    // under it both stay open for the next step to close.
    go: async (page) => {
      await shownTab(page).getByRole('button', { name: 'ফিল্টার ও সাজান' }).click();
      await page.getByRole('button', { name: 'কাস্টম তারিখ' }).click();
      await page.locator('.tv-range-picker').waitFor();
    },
  },
  {
    screen: 'expense dialog with its date picker',
    root: '[role="dialog"]',
    // Closes from the top down: cancel shuts the range picker, apply the sheet beneath it. Then
    // the expense dialog is opened and its date row brings up the picker that is measured here.
    go: async (page) => {
      await clickName(page, 'বাতিল');
      await clickName(page, 'প্রয়োগ করুন (Apply)');
      await shownTab(page).getByRole('button', { name: 'নতুন খরচ যোগ করুন' }).click();
      await dialog(page).locator('.tv-moment-row').click();
      await dialog(page).locator('.tv-range-picker').waitFor();
    },
  },
  {
    screen: 'reports tab',
    root: '.tv-shell',
    // Two cancels, because the step before leaves both the date picker and the expense dialog
    // open.
    go: async (page) => {
      await clickName(page, 'বাতিল');
      await clickName(page, 'বাতিল');
      await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
    },
  },
  { screen: 'charts tab', root: '.tv-shell', go: (page) => page.getByRole('tab', { name: 'চার্ট' }).click() },
  { screen: 'settings tab', root: '.tv-shell', go: (page) => page.getByRole('tab', { name: 'সেটিংস' }).click() },
  {
    screen: 'change-password dialog',
    root: '[role="dialog"]',
    go: (page) => page.locator('[data-entry="change-password"]').click(),
    dialog: { title: 'পাসওয়ার্ড পরিবর্তন করুন', close: (page) => page.keyboard.press('Escape'), opener: (page) => page.locator('[data-entry="change-password"]') },
  },
  {
    screen: 'display mode',
    root: '.tv-screen:not([hidden])',
    go: async (page) => {
      await page.locator('[data-entry="display-mode"]').click();
      await shownRoute(page).locator('ion-radio').first().waitFor();
    },
  },
  {
    screen: 'profile',
    root: '.tv-screen:not([hidden])',
    go: async (page) => {
      await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
      await page.locator('[data-entry="profile"]').click();
      await shownRoute(page).locator('input').first().waitFor();
    },
  },
  {
    screen: 'lock settings',
    root: '.tv-screen:not([hidden])',
    go: async (page) => {
      await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
      await page.locator('[data-entry="app-lock"]').click();
      await page.locator('.tv-lockset ion-toggle').first().click();
      await page.locator('.tv-lockset-field input').first().waitFor();
    },
  },
];

/**
 * Runs the steps one after another on the same page. A step that throws ends the walk, because
 * later steps start from a state that was never reached, and the findings so far go into the
 * error.
 */
async function walk(phone: Phone, theme: 'light' | 'dark'): Promise<string[]> {
  const { page } = phone;
  const problems: string[] = [];
  for (const step of STEPS) {
    try {
      await visit(page, step, theme, problems);
    } catch (error) {
      // The list so far says more than the step that could not go on.
      throw new Error(`${step.screen}: ${String(error)}\n${problems.join('\n')}`);
    }
  }
  return problems;
}

/**
 * Adds its findings to the caller's `problems` array instead of throwing, so a small button on one
 * screen doesn't hide what is wrong on the next. What does throw is a step that cannot be carried
 * out, such as one whose button never appears.
 */
async function visit(page: Page, step: Step, theme: string, problems: string[]): Promise<void> {
  {
    await step.go(page);
    await settled(page);
    await screenshot(page, `touch-${step.screen.replace(/\W+/g, '-')}-${theme}`);
    for (const small of await smallControls(page, step.root)) problems.push(`${step.screen}: ${small}`);
    for (const icon of await spokenIcons(page, step.root)) problems.push(`${step.screen}: ${icon} is not hidden from screen readers`);
    if (!step.dialog) return;
    await dialog(page).waitFor();
    const facts = await dialogFacts(page);
    if (facts.name !== step.dialog.title) problems.push(`${step.screen}: named "${facts.name}"`);
    if (!facts.focusInside) problems.push(`${step.screen}: the focus stayed outside`);
    await step.dialog.close(page);
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    const back = await step.dialog.opener(page).evaluate(async (el) => {
      // The focus comes back once the closed dialog has been drawn away: a frame or two.
      for (let tries = 0; tries < 100; tries++) {
        // The focus as deep as it goes: an Ionic button holds it in its own tree.
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        if (active !== null && (el === active || el.contains(active) || active.contains(el))) return true;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return false;
    });
    if (!back) problems.push(`${step.screen}: the focus did not come back to what opened it`);
  }
}

describe('a phone in the hand', () => {
  it.each(['light', 'dark'] as const)('every control is big enough and every dialog named and focused (%s)', async (theme) => {
    const phone = await openPhone(server.url, { colorScheme: theme });
    try {
      await phone.page.waitForFunction(() => window.tallyvane !== undefined);
      if (theme === 'dark') {
        // Dark is set twice over: in the browser's colour scheme and in the app's own preference.
        // The reload lets the app start with the stored value.
        await phone.page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
        await phone.page.reload();
      }
      expect(await walk(phone, theme)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
