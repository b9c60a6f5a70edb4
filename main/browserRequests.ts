// The side pane's requests: its tabs for the agent's register, and its views (made, loaded, shown,
// driven by the user's input) for the engine. The browser service is made here too, with its quit step.
import { join } from 'node:path';
import { Browser } from '../src/browser/browser';
import { BrowserEngine } from '../src/browser/engine';
import {
  bool,
  type Check,
  choice,
  integer,
  list,
  named,
  nullable,
  num,
  optional,
  possessive,
  record,
  text,
  variants,
  withDefault,
} from '../src/checks';
import type { Logger } from '../src/log';
import { findChromium } from '../src/platform/chromium';
import type { WindowHost } from '../src/platform/windowHost';
import type { ViewInput, ViewSize } from '../src/protocol';
import type { Lifecycle } from './lifecycle';
import { args, noArgs, type RequestTable } from './requests';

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

/** The pane's page area: positive and of a size a screen can have. */
const viewSizeMembers = record({ width: num, height: num, deviceScaleFactor: num });
export const sizeArg: Check<ViewSize> = (value, name) => {
  const { width, height, deviceScaleFactor } = viewSizeMembers(value, name);
  if (width < 1 || height < 1 || width > 16384 || height > 16384) {
    throw new Error(`The ${name} must be between 1 and 16384 pixels`);
  }
  if (deviceScaleFactor <= 0 || deviceScaleFactor > 8)
    throw new Error(`The ${possessive(name)} deviceScaleFactor must be above 0 and at most 8`);
  return { width: Math.round(width), height: Math.round(height), deviceScaleFactor };
};

/** Modifiers and click counts the page leaves out are none. */
const modifiers = withDefault(integer, 0);

/** One input record of the pane, checked member by member; members it does not name are left out. */
export const inputArg: Check<ViewInput> = variants('type', {
  mouse: record({
    type: choice(['mouse']),
    event: choice(['mousePressed', 'mouseReleased', 'mouseMoved']),
    x: num,
    y: num,
    button: choice(['none', 'left', 'middle', 'right']),
    clickCount: withDefault(integer, 0),
    modifiers,
  }),
  wheel: record({ type: choice(['wheel']), x: num, y: num, deltaX: num, deltaY: num, modifiers }),
  key: record({
    type: choice(['key']),
    event: choice(['keyDown', 'keyUp']),
    key: text,
    code: text,
    text: optional(text),
    keyCode: integer,
    modifiers,
  }),
  text: record({ type: choice(['text']), text }),
});

const viewId = args(['view id', integer]);

export function registerBrowserRequests(
  table: RequestTable,
  d: {
    browser: Browser;
    engine: BrowserEngine;
    home: string;
    /** Where the window opens a view's developer tools. */
    devtoolsAddress: (viewId: number) => string | Promise<string>;
  },
): void {
  const { browser, engine } = d;

  table.register(
    'register-tab',
    args(['tab', record({ tabId: text, viewId: integer, active: bool })]),
    ({ tabId, viewId, active }) => {
      browser.registerTab(tabId, viewId, active);
      return true as const;
    },
  );
  table.register('tab-activated', args(['tab id', text]), (tabId) => {
    browser.tabActivated(tabId);
    return true as const;
  });
  table.register('tab-closed', args(['tab id', text]), (tabId) => {
    browser.tabClosed(tabId);
    return true as const;
  });

  table.register('view-create', args(['view', record({ url: text })]), ({ url }) => engine.create(url));
  table.register('view-close', viewId, async (id) => {
    await engine.closeView(id);
    return true as const;
  });
  // The load goes on after the answer; how it ends shows on the view's own pushes.
  table.register('view-load', args(['view id', integer], ['address', text]), (id, url) => {
    void engine.need(id).navigate(url);
    return true as const;
  });
  const historyAction = choice(['back', 'forward', 'reload', 'reload-hard']);
  table.register(
    'view-history',
    args(['view id', integer], ['history action', historyAction]),
    async (id, action) => {
      const v = engine.need(id);
      if (action === 'back' || action === 'forward') await v.go(action === 'back' ? -1 : 1);
      else await v.reload(action === 'reload-hard');
      return true as const;
    },
  );
  table.register(
    'view-show',
    args(['view id', nullable(integer)], ['view size', sizeArg]),
    async (id, size) => {
      await engine.show(id, size);
      return true as const;
    },
  );
  table.register('view-input', args(['view id', integer], ['input', inputArg]), async (id, input) => {
    await engine.need(id).input(input);
    return true as const;
  });
  table.register('view-frame-ack', args(['view id', integer], ['frame number', integer]), (id, seq) => {
    // A frame of a view closed meanwhile is acknowledged to nobody.
    engine.view(id)?.frameAck(seq);
    return true as const;
  });
  // The front end opens at the address answered; pressed again, the view's developer tools close.
  table.register('view-devtools', viewId, async (id) => {
    const v = engine.need(id);
    if (engine.devtoolsOpen(v.id)) {
      engine.closeDevtools(v.id);
      return null;
    }
    return d.devtoolsAddress(v.id);
  });
  table.register('home-folder', noArgs, () => d.home);
  table.register('view-keep', args(['views', list(named('view id', integer))]), async (ids) => {
    await engine.keepOnly(new Set(ids));
    return true as const;
  });
}
