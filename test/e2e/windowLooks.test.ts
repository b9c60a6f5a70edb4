/*
 * Checks how three parts of the composed window look once drawn, by visible text, measured boxes
 * and computed styles. Each test opens its own page with the answers it needs, boots it through
 * booted and, where it needs a chat, opens it from the sidebar before measuring. The permission
 * test gets its cards from answeredChat, and also redraws through the page's store to see that an
 * opened card stays open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { AssistantMessage, PermissionBlock, WindowChat } from '../../src/protocol';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { connectWindow, openWindowPage, storedChat, summaryOf, type WindowHarness } from './windowPage';

// How the composed window reads at a glance, over a stand-in core: an answered permission card takes
// one line until it is opened, the context ring reads as a gauge, and the empty chat list says so
// under its heading.

declare const zw: WindowHarness;

useBrowser();

/**
 * The note repeated eight times makes the input long, so a card that left it unfolded could hardly
 * stay within the one-line height checked below.
 */
function permission(reqId: string, command: string, resolved: PermissionBlock['resolved']): PermissionBlock {
  return {
    type: 'permission',
    reqId,
    tool: 'mcp__ostrel__bash',
    input: { command, cwd: '/home/ada/site', note: 'a long input box\n'.repeat(8) },
    resolved,
  };
}

function answeredChat(): WindowChat {
  const reply: AssistantMessage = {
    role: 'assistant',
    blocks: [
      permission('r1', 'ls -la', 'allowed'),
      permission('r2', 'rm -rf build', 'denied'),
      permission('r3', 'npm test', 'always'),
    ],
    model: 'local:tiny',
    modelName: 'tiny',
    env: 'agent',
    streaming: false,
    started: 1,
  };
  const chat = storedChat('c1', { title: 'Cleanup' });
  // `storedChat` makes a new messages array on each call, so adding the reply changes this chat
  // alone.
  chat.messages.push(reply);
  return chat;
}

function booted(page: Page): Promise<void> {
  return connectWindow(page);
}

describe('the window at a glance', { skip }, () => {
  test('an answered permission card is one line with its outcome and opens on a click', async () => {
    const chat = answeredChat();
    const page = await openWindowPage(browser, {
      answers: { 'list-chats': [summaryOf(chat)], 'get-chat': chat },
    });
    await booted(page);
    await page.getByRole('button', { name: 'Cleanup', exact: true }).click();
    const cases: [outcome: string, command: string][] = [
      ['Allowed once', 'ls -la'],
      ['Denied', 'rm -rf build'],
      ['Always allowed for this chat', 'npm test'],
    ];
    for (const [outcome, command] of cases) {
      const line = page.getByText(outcome, { exact: true });
      await line.waitFor();
      const card = page.locator('.perm-card').filter({ has: line });
      const input = card.getByText(`"command": "${command}"`);
      assert.equal(await input.isVisible(), false, `the input of the card "${outcome}" is folded away`);
      assert.ok(await card.getByText('Allow bash?', { exact: true }).isVisible(), 'the question stays');
      const folded = await card.boundingBox();
      assert.ok(folded && folded.height <= 44, `"${outcome}" takes one line (${folded?.height} px)`);

      await line.click();
      await input.waitFor();
      // The exact match skips the printed input, where the command stands inside a longer text,
      // and so finds it shown on its own.
      assert.ok(await card.getByText(command, { exact: true }).isVisible(), 'opened, it says what was run');
      // A redraw of the message keeps it open.
      await page.evaluate(() => zw.store.touch('chat'));
      // Frame callbacks run in the order they were asked for, so a redraw that `touch` queued for
      // a frame has run before this promise resolves.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      assert.ok(await input.isVisible(), 'a redraw keeps the card open');
      await line.click();
      await input.waitFor({ state: 'hidden' });
    }
    await closeFramePage(page);
  });

  test('the context ring at a low fill is a gauge: a rim all round and a wedge from the centre', async () => {
    const chat = storedChat('c1', { title: 'Short', usage: { used: 3_000, limit: 200_000 } });
    const page = await openWindowPage(browser, {
      answers: { 'list-chats': [summaryOf(chat)], 'get-chat': chat },
    });
    await booted(page);
    await page.getByRole('button', { name: 'Short', exact: true }).click();
    const ring = page.getByRole('button', { name: 'Context window' });
    // 3,000 of 200,000 is 1.5 %, which the title shows rounded as 2 %; seeing it there means the
    // ring has taken in the usage.
    await page.waitForFunction(() =>
      document.querySelector('.ctx-ring')?.getAttribute('title')?.includes('(2%)'),
    );
    const look = await ring.evaluate((button) => {
      const track = button.querySelector('.ring-track') as SVGCircleElement;
      const fill = button.querySelector('.ring-fill') as SVGCircleElement;
      const radius = fill.r.baseVal.value;
      const t = getComputedStyle(track);
      const f = getComputedStyle(fill);
      // What the clip leaves of the fill, as the radius of a disc around the centre.
      const clip = /circle\(([\d.]+)px/.exec(f.clipPath)?.[1];
      // Plain values are returned because elements cannot leave the page. Stroke opacity and
      // element opacity multiply: 0.8 and 0.5 would show as 0.4, under the 0.5 asked for below.
      // With no circle clip, the fill's outer edge is that of its stroke.
      return {
        trackShown: Number(t.strokeOpacity) * Number(t.opacity),
        trackDashed: t.strokeDasharray !== 'none',
        // The inner edge of the fill's band: 0 when the band reaches the centre.
        fillInner: radius - Number.parseFloat(f.strokeWidth) / 2,
        fillOuter: clip === undefined ? radius + Number.parseFloat(f.strokeWidth) / 2 : Number(clip),
        trackInner: radius - Number.parseFloat(t.strokeWidth) / 2,
        sameColour: t.stroke === f.stroke,
        dash: fill.getAttribute('stroke-dasharray'),
      };
    });
    // A circle of radius 7.5 is 2π × 7.5 = 47.12 round, and 1.5 % of that is 0.71.
    assert.equal(look.dash, '0.71 47.12', 'the fill is 1.5 % of the way round');
    assert.equal(look.trackDashed, false, 'the rim goes all the way round');
    assert.ok(look.trackShown >= 0.5, `the rim shows (${look.trackShown})`);
    // A stroke lies half on each side of its radius, so at radius 7.5 it reaches the centre once
    // it is 15 wide.
    assert.ok(
      look.fillInner <= 0,
      `the fill is a wedge from the centre, not an arc (inner edge ${look.fillInner})`,
    );
    assert.ok(look.fillOuter < look.trackInner, 'the wedge stays inside the rim');
    assert.ok(look.sameColour, 'rim and wedge in the ring’s colour, which turns amber and red as it fills');
    await closeFramePage(page);
  });

  test('"No chats yet." stands under "Recents", not at the foot of the sidebar', async () => {
    const page = await openWindowPage(browser, { viewport: { width: 1200, height: 800 } });
    await booted(page);
    const heading = await page.getByText('Recents', { exact: true }).boundingBox();
    const empty = await page.getByText('No chats yet.', { exact: true }).boundingBox();
    const user = await page.getByRole('button', { name: /ada lovelace/ }).boundingBox();
    assert.ok(heading && empty && user);
    // A heading at y 200 and 20 high with the text at 228 gives 8; a negative value would mean
    // that the text runs into the heading.
    const below = empty.y - (heading.y + heading.height);
    assert.ok(below >= 0 && below < 16, `right under the heading (${below.toFixed(1)} px below it)`);
    assert.ok(user.y - (empty.y + empty.height) > 200, 'far from the foot of the sidebar');
    await closeFramePage(page);
  });
});
