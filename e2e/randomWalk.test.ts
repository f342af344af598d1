// A seeded random walk through the whole app: signed in, with a photo picked and one run done so
// that the history has an item, it presses whatever the screen offers (buttons, links, tabs,
// switches, radios, sliders) and now and then presses Back or Escape, reloads, resizes the window
// between phone and tablet sizes or drops the connection for a few steps. After every step the
// app must show a titled screen, have logged no error, name every control and give it a 48 × 48
// hit area, and Back must have closed only what was on top.
//
// Every step is printed with the seed, so a failure replays: WALK_SEED=7 WALK_STEPS=200
// node e2e/run.mjs e2e/randomWalk.test.ts (WALK_SEED takes a comma-separated list of seeds).
import assert from 'node:assert/strict';
import { describe, test, after, before } from 'node:test';

import type {
  BrowserContext,
  ConsoleMessage,
  FileChooser,
  Locator,
  Page,
  Browser,
} from 'playwright-core';
import sharp from 'sharp';

import {
  PORTRAIT_PATH,
  WAIT_MS,
  launchBrowser,
  newAppPage,
  pickPortrait,
  readUntil,
  signInAsDemoUser,
  startBackend,
  type RunningBackend,
} from './support/harness';

const SEEDS = (process.env.WALK_SEED ?? '1')
  .split(',')
  .map((seed: string) => Number(seed.trim()))
  .filter((seed: number) => Number.isInteger(seed));
const STEPS = Number(process.env.WALK_STEPS ?? 60);

/** Android's smallest touch target, in CSS px (dp on the web). */
const MIN_TARGET = 48;
/** Sub-pixel layout may round a 48 px box a hair under. */
const TARGET_SLACK = 0.05;

const WINDOWS = [
  { name: 'phone', width: 412, height: 860 },
  { name: 'small phone', width: 360, height: 640 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'landscape tablet', width: 1280, height: 800 },
];

/** Small, fast, seedable: the same seed gives the same walk. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Control {
  key: string;
  role: string;
  name: string;
}

/** What the page shows: the layers open (modals, topmost last), the tab, the screen's title. */
interface Shown {
  signedIn: boolean;
  tab: string | null;
  modals: string[];
  alert: string | null;
  title: string | null;
}

const PRESSABLE = [
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="tab"]',
  '[role="slider"]',
  '[role="radio"]',
  '[role="menuitem"]',
  'button',
  'a[href]',
  'input[type="checkbox"]',
  'input[type="radio"]',
].join(',');

/**
 * In the page: the controls a user can see, each with its role, accessible name and box, tagged
 * with data-walk so that the walk can press one; `problems` lists the unnamed and the too small.
 */
function surveyPage(args: { selector: string; min: number }): {
  controls: { key: string; role: string; name: string }[];
  problems: string[];
} {
  const { selector, min } = args;
  const hidden = (node: Element): boolean => {
    for (let up: Element | null = node; up; up = up.parentElement) {
      if (up.getAttribute('aria-hidden') === 'true') return true;
      if (up instanceof HTMLElement && up.inert) return true;
      const style = getComputedStyle(up);
      if (style.opacity === '0' || style.display === 'none' || style.visibility === 'hidden') {
        return true;
      }
    }
    return false;
  };
  const textOf = (node: Element): string => (node.textContent ?? '').replace(/\s+/g, ' ').trim();
  const nameOf = (node: Element): string => {
    const label = node.getAttribute('aria-label')?.trim();
    if (label) return label;
    const by = node.getAttribute('aria-labelledby');
    if (by) {
      const text = by
        .split(/\s+/)
        .map((id) => textOf(document.getElementById(id) ?? document.createElement('i')))
        .join(' ')
        .trim();
      if (text) return text;
    }
    const alt = Array.from(node.querySelectorAll('img[alt]'))
      .map((img) => img.getAttribute('alt') ?? '')
      .join(' ')
      .trim();
    return textOf(node) || alt || node.getAttribute('title')?.trim() || '';
  };
  const roleOf = (node: Element): string =>
    node.getAttribute('role') ??
    (node instanceof HTMLInputElement ? node.type : node.tagName === 'A' ? 'link' : 'button');

  for (const node of Array.from(document.querySelectorAll('[data-walk]'))) {
    node.removeAttribute('data-walk');
  }
  const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(
    (node) => !hidden(node),
  );
  const top = modals[modals.length - 1] ?? document.body;
  const problems: string[] = [];
  const controls: { key: string; role: string; name: string }[] = [];
  let key = 0;
  for (const node of Array.from(document.querySelectorAll(selector))) {
    // A pressable inside a pressable is one control (a native button in a row, say).
    if (node.parentElement?.closest(selector)) continue;
    const rect = node.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || hidden(node)) continue;
    const role = roleOf(node);
    const name = nameOf(node);
    const where = `${role} "${name}" at ${Math.round(rect.left)},${Math.round(rect.top)}`;
    if (!name) problems.push(`${where} has no accessible name`);
    // A control drawn smaller than a thumb may have a touch area of its own behind it: a
    // pressable beside it, hidden from assistive technology, whose box holds the control.
    let area = rect;
    const near: Element[] = [];
    for (let up: Element | null = node, level = 0; up && level < 3; up = up.parentElement) {
      near.push(...Array.from(up.parentElement?.children ?? []).filter((other) => other !== up));
      level += 1;
    }
    for (const other of near) {
      if (getComputedStyle(other).cursor !== 'pointer') continue;
      const box = other.getBoundingClientRect();
      const holds =
        box.left <= rect.left + 0.5 &&
        box.top <= rect.top + 0.5 &&
        box.right >= rect.right - 0.5 &&
        box.bottom >= rect.bottom - 0.5;
      if (holds && box.width * box.height > area.width * area.height) area = box;
    }
    if (area.width < min || area.height < min) {
      problems.push(`${where} is ${area.width.toFixed(1)} × ${area.height.toFixed(1)} px`);
    }
    const disabled =
      node.getAttribute('aria-disabled') === 'true' ||
      (node as HTMLButtonElement).disabled === true ||
      getComputedStyle(node).pointerEvents === 'none';
    if (disabled || !top.contains(node)) continue;
    const tag = String(key++);
    node.setAttribute('data-walk', tag);
    controls.push({ key: tag, role, name });
  }
  return { controls, problems };
}

/** In the page: the layers shown and the title of what is on top. */
function readShown(): Shown {
  const visible = (node: Element): boolean => {
    const rect = node.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    for (let up: Element | null = node; up; up = up.parentElement) {
      if (getComputedStyle(up).visibility === 'hidden') return false;
    }
    return true;
  };
  const nameOf = (node: Element): string => {
    const label = node.getAttribute('aria-label');
    if (label) return label;
    const by = node.getAttribute('aria-labelledby');
    return by ? (document.getElementById(by)?.textContent ?? '').trim() : '';
  };
  const layers = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(visible);
  const alertNode = layers.find((node) => node.getAttribute('role') === 'alertdialog');
  const selectedTab = document.querySelector('[role="tab"][aria-selected="true"]');
  const heading = Array.from(
    document.querySelectorAll(
      '[role="heading"][aria-level="1"], h1, [role="heading"]:not([aria-level])',
    ),
  ).find((node) => visible(node) && !node.closest('[aria-modal="true"]'));
  const top = layers[layers.length - 1];
  const title = top ? nameOf(top) : heading ? (heading.textContent ?? '').trim() : null;
  return {
    signedIn: document.querySelector('[role="tablist"]') !== null,
    tab: selectedTab ? nameOf(selectedTab) || (selectedTab.textContent ?? '').trim() : null,
    modals: layers.map((node) => `${node.getAttribute('role') ?? 'dialog'}:${nameOf(node)}`),
    alert: alertNode ? nameOf(alertNode) : null,
    title: title || null,
  };
}

/** Polls `check` until it returns nothing to complain about, or fails with its last complaint. */
async function settle<T>(check: () => Promise<{ ok: boolean; value: T; why: string }>): Promise<T> {
  const outcome = await readUntil(check, (last) => last.ok);
  if (!outcome.ok) assert.fail(outcome.why);
  return outcome.value;
}

/** Two frames drawn: what the last step changed is on the page. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

async function pictureFile(rand: () => number) {
  const pick = rand();
  if (pick < 0.8) {
    return {
      name: 'portrait.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp(PORTRAIT_PATH).jpeg({ quality: 90 }).toBuffer(),
    };
  }
  if (pick < 0.95) {
    return {
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: await sharp(PORTRAIT_PATH).resize(600).png().toBuffer(),
    };
  }
  // A picture whose bytes are not one: the app says so and carries on.
  return { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') };
}

let backend: RunningBackend | undefined;
let browser: Browser | undefined;
before(async () => {
  // A long walk runs many transformations and signs in again and again: the backend's limits
  // per device are raised so that it measures the app, not the rate limiter.
  backend = await startBackend({
    env: {
      LAPELO_UPLOADS_PER_DEVICE: '100000',
      LAPELO_UPLOADS_PER_USER: '100000',
      LAPELO_REGISTRATIONS_PER_DEVICE: '100000',
      LAPELO_REGISTRATIONS_PER_USER: '100000',
      LAPELO_REPORTS_PER_DEVICE: '100000',
      LAPELO_REPORTS_PER_USER: '100000',
    },
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

class Walk {
  readonly log: string[] = [];
  private readonly errors: string[] = [];
  private offlineSteps = 0;
  /** Off while the walk sets up, whose own steps answer the chooser and pick the photo. */
  walking = false;
  private pending: Promise<unknown>[] = [];
  private readonly rand: () => number;
  private readonly sideRand: () => number;

  constructor(
    readonly seed: number,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly appUrl: string,
  ) {
    this.rand = mulberry32(seed);
    this.sideRand = mulberry32(seed ^ 0x9e3779b9);
    page.on('pageerror', (error) => this.errors.push(`page error: ${error.message}`));
    page.on('console', (message) => this.onConsole(message));
    page.on('filechooser', (chooser) => {
      if (this.walking) this.track(this.choose(chooser));
    });
    // The development identity's account chooser, and anything else a control opens.
    context.on('page', (opened) => {
      if (opened !== page && this.walking) this.track(this.answerPopup(opened));
    });
  }

  private onConsole(message: ConsoleMessage): void {
    if (message.type() !== 'error') return;
    const text = message.text();
    // While offline the browser reports every request it could not make; the app's handling of
    // that is what the other checks look at.
    if (this.offlineSteps > 0 && /net::ERR_INTERNET_DISCONNECTED/.test(text)) return;
    this.errors.push(`console error: ${text}`);
  }

  private track(work: Promise<unknown>): void {
    this.pending.push(work.catch((error: Error) => this.errors.push(`walk: ${error.message}`)));
  }

  private async choose(chooser: FileChooser): Promise<void> {
    const file = await pictureFile(this.sideRand);
    this.note(`  (file chooser: ${file.name})`);
    await chooser.setFiles(file).catch((error: Error) => {
      // The page went (Back left the app) before the file was handed over.
      if (!/context was destroyed|Target .*closed/i.test(error.message)) throw error;
    });
  }

  private async answerPopup(popup: Page): Promise<void> {
    await popup.waitForLoadState('domcontentloaded').catch(() => undefined);
    const url = popup.url();
    const continueButton = popup.getByRole('button', { name: 'Continue' });
    if (!url.startsWith(this.appUrl) || !(await continueButton.count().catch(() => 0))) {
      const heading = await popup
        .getByRole('button', { name: 'Continue' })
        .waitFor({ timeout: 5_000 })
        .then(() => true)
        .catch(() => false);
      if (!heading) {
        this.note(`  (a window opened at ${url}; closed)`);
        await popup.close().catch(() => undefined);
        return;
      }
    }
    const answer = this.sideRand() < 0.85 ? 'Continue' : 'Cancel';
    this.note(`  (account chooser: ${answer})`);
    await popup
      .getByRole('button', { name: answer })
      .click()
      .catch((error: Error) => {
        if (!popup.isClosed()) throw error;
      });
  }

  private readonly started = Date.now();

  /** Seconds since the walk began, for reading a log; nothing is judged by it. */
  private elapsed(): string {
    return `${((Date.now() - this.started) / 1000).toFixed(1)}s`;
  }

  note(line: string): void {
    this.log.push(line);
    console.log(line);
  }

  /** Waits for what the last step started (a popup answered, a file handed over). */
  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const work = this.pending;
      this.pending = [];
      await Promise.all(work);
    }
  }

  shown(): Promise<Shown> {
    return this.page.evaluate(readShown);
  }

  /** Every check a step must pass; waits out animations and loading, never for a set time. */
  async check(where: string): Promise<Shown> {
    await this.drain();
    await this.quiet();
    assert.deepEqual(this.errors, [], `${where}: errors`);
    const shown = await settle(async () => {
      const value = await this.shown().catch((error: Error) => error);
      if (value instanceof Error) {
        // The page went (a reload, Back leaving the app): asked again once the next one is up.
        if (/context was destroyed|navigation/i.test(value.message)) {
          return { ok: false, value: null as unknown as Shown, why: `${where}: ${value.message}` };
        }
        throw value;
      }
      return {
        ok: value.title !== null,
        value,
        why: `${where}: no screen title shown: ${JSON.stringify(value)}`,
      };
    });
    await settle(async () => {
      const { problems } = await this.page.evaluate(surveyPage, {
        selector: PRESSABLE,
        min: MIN_TARGET - TARGET_SLACK,
      });
      return { ok: problems.length === 0, value: null, why: `${where}: ${problems.join('; ')}` };
    });
    const names = shown.modals;
    assert.equal(new Set(names).size, names.length, `${where}: a layer shows twice: ${names}`);
    assert.deepEqual(this.errors, [], `${where}: errors`);
    return shown;
  }

  /**
   * Waits until no transition of the page is under way (a modal's fade, a sheet's slide); the
   * endless ones (a spinner, the scan while a run works) do not count.
   */
  private async quiet(): Promise<void> {
    await this.page
      .waitForFunction(
        () =>
          document
            .getAnimations()
            .every(
              (animation) =>
                animation.playState !== 'running' ||
                animation.effect?.getComputedTiming().endTime === Infinity,
            ),
        undefined,
        { timeout: WAIT_MS, polling: 100 },
      )
      .catch((error: Error) => {
        if (!/context was destroyed|navigation/i.test(error.message)) throw error;
      });
    await frames(this.page).catch(() => undefined);
  }

  private async controls(): Promise<Control[]> {
    const { controls } = await this.page.evaluate(surveyPage, {
      selector: PRESSABLE,
      min: MIN_TARGET - TARGET_SLACK,
    });
    return controls;
  }

  private pick<T>(items: T[]): T {
    return items[Math.floor(this.rand() * items.length)]!;
  }

  /** Destructive confirmations are pressed rarely, so that the walk keeps something to look at. */
  private weight(control: Control, shown: Shown): number {
    if (shown.alert && /delete|clear/i.test(control.name) && !/cancel/i.test(control.name)) {
      return 0.3;
    }
    if (/^(TRANSFORM OUTFIT NOW|Select a photo)$/.test(control.name)) return 2;
    return 1;
  }

  async step(index: number): Promise<void> {
    const before = await this.check(`step ${index} (before)`);
    const move = this.rand();
    const label = `[walk seed=${this.seed} step=${index} t=${this.elapsed()}]`;
    if (this.offlineSteps > 0) {
      this.offlineSteps -= 1;
      if (this.offlineSteps === 0) {
        this.note(`${label} back online`);
        await this.context.setOffline(false);
        return;
      }
    }
    // Offline, the page cannot load again: no reload, and no Back that leaves the app.
    const offline = this.offlineSteps > 0;
    if (move < 0.08 && !(offline && this.backLeaves(before))) return this.back(label, before);
    if (move < 0.11) {
      this.note(`${label} Escape`);
      await this.page.keyboard.press('Escape');
      return;
    }
    if (move < 0.13 && !offline) {
      this.note(`${label} reload`);
      await this.page.reload({ waitUntil: 'domcontentloaded' });
      return;
    }
    if (move < 0.17) {
      const size = this.pick(WINDOWS);
      this.note(`${label} window ${size.name} ${size.width}×${size.height}`);
      await this.page.setViewportSize({ width: size.width, height: size.height });
      return;
    }
    if (move < 0.19 && this.offlineSteps === 0) {
      this.offlineSteps = 1 + Math.floor(this.rand() * 3);
      this.note(`${label} offline for ${this.offlineSteps} steps`);
      await this.context.setOffline(true);
      return;
    }
    await this.press(label, before);
  }

  private async press(label: string, shown: Shown): Promise<void> {
    // Every screen offers something to press (the tabs, a close button): one that offers nothing
    // for long is stuck.
    const controls = await settle(async () => {
      const found = await this.controls();
      return { ok: found.length > 0, value: found, why: `${label}: nothing to press` };
    }).catch(() => [] as Control[]);
    if (controls.length === 0) {
      const layers = await this.page.evaluate(() =>
        Array.from(document.querySelectorAll('[aria-modal="true"]')).map(
          (node) =>
            `${node.getAttribute('aria-label')} opacity ${getComputedStyle(node).opacity}` +
            ` ${node.getBoundingClientRect().width}×${node.getBoundingClientRect().height}` +
            ` ${node.querySelectorAll('[role]').length} roles`,
        ),
      );
      assert.fail(`${label} nothing to press on "${shown.title}": ${layers.join('; ')}`);
    }
    const weights = controls.map((control) => this.weight(control, shown));
    let at = this.rand() * weights.reduce((sum, w) => sum + w, 0);
    let chosen = controls[0]!;
    for (const [i, control] of controls.entries()) {
      at -= weights[i]!;
      if (at <= 0) {
        chosen = control;
        break;
      }
    }
    const target = this.page.locator(`[data-walk="${chosen.key}"]`);
    if (chosen.role === 'slider') return this.slide(label, chosen, target);
    if (chosen.role === 'switch' && this.rand() < 0.5)
      return this.flipByEdge(label, chosen, target);
    this.note(`${label} press ${chosen.role} "${chosen.name}" on "${shown.title}"`);
    // The photo area and the sign-in button open a window; the walk waits for it, so that each
    // step's answer comes in that step and a seed replays the same walk.
    const picks =
      /^(Select a photo|Change photo)/.test(chosen.name) ||
      (chosen.name === 'TRANSFORM OUTFIT NOW' &&
        !controls.some((control) => control.name === 'Clear photo'));
    const opens = picks
      ? this.page.waitForEvent('filechooser')
      : /Sign in with Google/.test(chosen.name)
        ? this.page.waitForEvent('popup')
        : null;
    try {
      await Promise.all([opens, target.click({ timeout: WAIT_MS / 4 })]);
    } catch (error) {
      await this.wentBefore(chosen, error);
    }
  }

  /**
   * A control chosen as it began to go (a banner fading out, a layer coming over it) is not one
   * to press: the walk moves on. One still offered cannot be pressed, and that fails the walk.
   */
  private async wentBefore(chosen: Control, error: unknown): Promise<void> {
    const still = (await this.controls()).some(
      (control) => control.role === chosen.role && control.name === chosen.name,
    );
    if (still || !(error instanceof Error && error.name === 'TimeoutError')) throw error;
    this.note(`  ("${chosen.name}" went before it could be pressed)`);
  }

  /** Presses a switch at the edge of its touch area, outside the switch itself: it flips. */
  private async flipByEdge(label: string, control: Control, target: Locator): Promise<void> {
    const checked = () =>
      target.evaluate(
        (node) => (node as HTMLInputElement).checked ?? node.getAttribute('aria-checked'),
      );
    const was = await checked();
    const point = await target.evaluate((node) => {
      node.scrollIntoView({ block: 'center', inline: 'center' });
      const own = node.getBoundingClientRect();
      for (let up: Element | null = node, level = 0; up && level < 3; up = up.parentElement) {
        for (const other of Array.from(up.parentElement?.children ?? [])) {
          if (other === up || getComputedStyle(other).cursor !== 'pointer') continue;
          const box = other.getBoundingClientRect();
          if (box.width > own.width && box.left < own.left) {
            const x = box.left + 2;
            const y = box.top + box.height / 2;
            const hit = document.elementFromPoint(x, y);
            const reached = hit !== null && (other === hit || other.contains(hit));
            return { x, y, covered: reached ? null : (hit?.outerHTML.slice(0, 120) ?? 'nothing') };
          }
        }
        level += 1;
      }
      return null;
    });
    if (!point) {
      this.note(`${label} press switch "${control.name}" (no touch area of its own)`);
      await target.click();
      return;
    }
    this.note(`${label} press the touch area of switch "${control.name}", beside the switch`);
    assert.equal(point.covered, null, `${label}: the touch area of "${control.name}" is covered`);
    await this.page.mouse.click(point.x, point.y);
    await settle(async () => {
      const now = await checked();
      return {
        ok: now !== was,
        value: null,
        why: `${label}: a press on the touch area left switch "${control.name}" at ${now}`,
      };
    });
  }

  private async slide(label: string, control: Control, target: Locator): Promise<void> {
    const keys = ['ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown'];
    if (this.rand() < 0.5) {
      const key = this.pick(keys);
      this.note(`${label} slider "${control.name}": ${key}`);
      await target.focus();
      await this.page.keyboard.press(key);
      return;
    }
    // Hovering waits for a sliding sheet to stand still, so the drag lands on the slider.
    try {
      await target.hover({ timeout: WAIT_MS / 4 });
    } catch (error) {
      await this.wentBefore(control, error);
      return;
    }
    const box = await target.boundingBox();
    const share = this.rand();
    this.note(`${label} slider "${control.name}": drag to ${Math.round(share * 100)} %`);
    if (!box) return;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width * share, y, { steps: 5 });
    await this.page.mouse.up();
  }

  private backLeaves(shown: Shown): boolean {
    return shown.modals.length === 0 && (!shown.signedIn || shown.tab === 'Home');
  }

  /**
   * Back closes what is on top (the report sheet, the viewer or the result sheet, a profile
   * page), else goes from another tab to the home tab; from the home tab, and from the sign-in
   * screen, it leaves the app.
   */
  private async back(label: string, before: Shown): Promise<void> {
    this.note(`${label} Back (on "${before.title}", layers ${JSON.stringify(before.modals)})`);
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await frames(this.page).catch(() => undefined);
    const profilePage = before.tab === 'Profile' && before.title !== 'Profile';
    if (this.backLeaves(before)) {
      await this.page.waitForURL((url) => !url.href.startsWith(this.appUrl));
      this.note(`  left the app for ${this.page.url()}; Forward`);
      await this.page.goForward({ waitUntil: 'domcontentloaded' });
      await this.page.waitForURL((url) => url.href.startsWith(this.appUrl));
      return;
    }
    assert.ok(this.page.url().startsWith(this.appUrl), `${label}: Back left the app`);
    // What Back closed fades out: the check waits for the end state, not for a time.
    const expected = before.modals.slice(0, -1);
    const after = await settle(async () => {
      const value = await this.shown();
      const ok =
        before.modals.length > 0
          ? before.alert !== null
            ? // An alert takes Back as Android's does: it stays, and nothing under it moves.
              JSON.stringify(value.modals) === JSON.stringify(before.modals)
            : JSON.stringify(value.modals) === JSON.stringify(expected)
          : profilePage
            ? value.title === 'Profile'
            : value.tab === 'Home';
      return { ok, value, why: `${label}: after Back ${JSON.stringify(value)}` };
    });
    await this.check(`${label} after Back (${JSON.stringify(after.modals)})`);
  }
}

describe('random walk', () => {
  for (const seed of SEEDS) {
    test(`seed ${seed}, ${STEPS} steps`, async () => {
      assert.ok(backend && browser, 'the backend and the browser start first');
      const { context, page } = await newAppPage(browser);
      // The functions run in the page are compiled with esbuild's names kept, which wraps inner
      // functions in a helper the page lacks; it is given one that leaves them as they are.
      await context.addInitScript(() => {
        (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
      });
      const walk = new Walk(seed, context, page, backend.url);
      try {
        await page.goto(backend.url);
        await signInAsDemoUser(page);
        await pickPortrait(page);
        await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW', exact: true }).click();
        const sheet = page.getByRole('dialog', { name: 'Your New Look' });
        await sheet.waitFor();
        await sheet.getByRole('button', { name: 'TRY ANOTHER PHOTO', exact: true }).click();
        await sheet.waitFor({ state: 'detached' });
        walk.walking = true;
        walk.note(`[walk seed=${seed}] signed in, one run in the history; ${STEPS} steps`);
        for (let index = 1; index <= STEPS; index += 1) await walk.step(index);
        await context.setOffline(false);
        await walk.check('after the last step');
      } catch (error) {
        const replay = `replay: WALK_SEED=${seed} WALK_STEPS=${STEPS} node e2e/run.mjs e2e/randomWalk.test.ts`;
        throw new Error(
          `${(error as Error).message}\n${replay}\n${walk.log.slice(-15).join('\n')}`,
        );
      } finally {
        await context.close();
      }
    });
  }
});
