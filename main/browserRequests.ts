// The side pane's requests: its tabs for the agent's register, and its views (made, loaded, shown,
// driven by the user's input) for the engine. The browser service is made here too, with its quit step.
import { join } from 'node:path';
import { Browser } from '../src/browser/browser';
import { BrowserEngine, type View } from '../src/browser/engine';
import { isRecord } from '../src/json';
import type { Logger } from '../src/log';
import { findChromium } from '../src/platform/chromium';
import type { WindowHost } from '../src/platform/windowHost';
import type { ViewInput, ViewSize } from '../src/protocol';
import type { Lifecycle } from './lifecycle';
import { type RequestTable, recordArg, textArg } from './requests';

/** Chromium writes its profile out on a gentle close; a large profile may need a few seconds. */
const ENGINE_CLOSE_MS = 8000;

export interface BrowserParts {
  browser: Browser;
  engine: BrowserEngine;
}

/** The engine (started on first use) and the agent's browser over it; quit closes the engine gently. */
export function createBrowser(d: {
  window: WindowHost;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  lifecycle: Lifecycle;
  log: Logger;
}): BrowserParts {
  const engine = new BrowserEngine({
    executablePath: findChromium(d.env),
    profileDir: join(d.dataDir, 'ostrel-browser'),
    window: d.window,
    log: d.log,
  });
  d.lifecycle.add('browser', () => engine.close(), ENGINE_CLOSE_MS);
  return { engine, browser: new Browser({ window: d.window, views: engine }) };
}

function intArg(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new Error(`The ${what} must be a whole number`);
  return value;
}

function numArg(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`The ${what} must be a number`);
  return value;
}

/** The pane's page area: positive and of a size a screen can have. */
export function sizeArg(value: unknown): ViewSize {
  const r = recordArg<ViewSize>(value, 'view size');
  const width = numArg(r.width, 'view width');
  const height = numArg(r.height, 'view height');
  const deviceScaleFactor = numArg(r.deviceScaleFactor, 'pixel ratio');
  if (width < 1 || height < 1 || width > 16384 || height > 16384) {
    throw new Error('The view size must be between 1 and 16384 pixels');
  }
  if (deviceScaleFactor <= 0 || deviceScaleFactor > 8)
    throw new Error('The pixel ratio must be above 0 and at most 8');
  return { width: Math.round(width), height: Math.round(height), deviceScaleFactor };
}

const MOUSE_EVENTS = new Set(['mousePressed', 'mouseReleased', 'mouseMoved']);
const BUTTONS = new Set(['none', 'left', 'middle', 'right']);

/** One input record of the pane, checked member by member. */
export function inputArg(value: unknown): ViewInput {
  if (!isRecord(value)) throw new Error('The input must be an object');
  const modifiers = value.modifiers === undefined ? 0 : intArg(value.modifiers, 'modifiers');
  switch (value.type) {
    case 'mouse': {
      if (typeof value.event !== 'string' || !MOUSE_EVENTS.has(value.event))
        throw new Error('Unknown mouse event');
      if (typeof value.button !== 'string' || !BUTTONS.has(value.button))
        throw new Error('Unknown mouse button');
      return {
        type: 'mouse',
        event: value.event as 'mousePressed',
        x: numArg(value.x, 'x'),
        y: numArg(value.y, 'y'),
        button: value.button as 'left',
        clickCount: value.clickCount === undefined ? 0 : intArg(value.clickCount, 'click count'),
        modifiers,
      };
    }
    case 'wheel':
      return {
        type: 'wheel',
        x: numArg(value.x, 'x'),
        y: numArg(value.y, 'y'),
        deltaX: numArg(value.deltaX, 'deltaX'),
        deltaY: numArg(value.deltaY, 'deltaY'),
        modifiers,
      };
    case 'key': {
      if (value.event !== 'keyDown' && value.event !== 'keyUp') throw new Error('Unknown key event');
      return {
        type: 'key',
        event: value.event,
        key: textArg(value.key, 'key'),
        code: textArg(value.code, 'key code'),
        ...(value.text === undefined ? {} : { text: textArg(value.text, 'key text') }),
        keyCode: intArg(value.keyCode, 'key number'),
        modifiers,
      };
    }
    case 'text':
      return { type: 'text', text: textArg(value.text, 'text') };
    default:
      throw new Error('Unknown input type');
  }
}

export function registerBrowserRequests(
  table: RequestTable,
  d: {
    browser: Browser;
    engine: BrowserEngine;
    home: string;
    /** Where the window opens a view's developer tools. */
    devtoolsAddress: (viewId: number) => string;
  },
): void {
  const { browser, engine } = d;
  const view = (id: unknown): View => engine.need(intArg(id, 'view id'));

  table.register('register-tab', (tab) => {
    const t = recordArg<{ tabId: string; viewId: number; active: boolean }>(tab, 'tab');
    browser.registerTab(textArg(t.tabId, 'tab id'), intArg(t.viewId, 'view id'), t.active === true);
    return true as const;
  });
  table.register('tab-activated', (tabId) => {
    browser.tabActivated(textArg(tabId, 'tab id'));
    return true as const;
  });
  table.register('tab-closed', (tabId) => {
    browser.tabClosed(textArg(tabId, 'tab id'));
    return true as const;
  });

  table.register('view-create', (v) => {
    const r = recordArg<{ url: string }>(v, 'view');
    return engine.create(textArg(r.url, 'address'));
  });
  table.register('view-close', async (id) => {
    await engine.closeView(intArg(id, 'view id'));
    return true as const;
  });
  // The load goes on after the answer; how it ends shows on the view's own pushes.
  table.register('view-load', (id, url) => {
    void view(id).navigate(textArg(url, 'address'));
    return true as const;
  });
  table.register('view-history', async (id, action) => {
    const v = view(id);
    switch (action) {
      case 'back':
        await v.go(-1);
        break;
      case 'forward':
        await v.go(1);
        break;
      case 'reload':
      case 'reload-hard':
        await v.reload(action === 'reload-hard');
        break;
      default:
        throw new Error('Unknown history action');
    }
    return true as const;
  });
  table.register('view-show', async (id, size) => {
    await engine.show(id === null ? null : intArg(id, 'view id'), sizeArg(size));
    return true as const;
  });
  table.register('view-input', async (id, input) => {
    await view(id).input(inputArg(input));
    return true as const;
  });
  table.register('view-frame-ack', (id, seq) => {
    // A frame of a view closed meanwhile is acknowledged to nobody.
    engine.view(intArg(id, 'view id'))?.frameAck(intArg(seq, 'frame number'));
    return true as const;
  });
  // The front end opens at the address answered; pressed again, the view's developer tools close.
  table.register('view-devtools', (id) => {
    const v = view(id);
    if (engine.devtoolsOpen(v.id)) {
      engine.closeDevtools(v.id);
      return null;
    }
    return d.devtoolsAddress(v.id);
  });
  table.register('home-folder', () => d.home);
  table.register('view-keep', async (ids) => {
    if (!Array.isArray(ids)) throw new Error('The views must be a list');
    await engine.keepOnly(new Set(ids.map((id) => intArg(id, 'view id'))));
    return true as const;
  });
}
