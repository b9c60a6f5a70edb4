/*
 * Builds the service's HTML pages as strings: the account list with its credit buttons, the
 * sign-in approval form and a plain message page. Each builder fills in its own body and hands it
 * to one shared shell that adds the head and styles. Nothing here reads or changes accounts; the
 * forms post back to the service, carrying the nonce they were given.
 */
import { escapeHtml as h } from './http';
import type { Account } from './store';
import { UNITS_PER_CREDIT } from './store';

/**
 * The title is escaped here but the body goes in as raw HTML, so callers must escape each outside
 * value they put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)}</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
h1 { font-size: 1.4rem; }
form { margin: 1rem 0; }
input[type=email] { font: inherit; padding: .4rem; width: 100%; box-sizing: border-box; }
button { font: inherit; padding: .4rem 1rem; margin-top: .6rem; }
table { border-collapse: collapse; width: 100%; }
td { padding: .3rem .5rem .3rem 0; vertical-align: middle; }
td form { margin: 0; }
.note { color: #666; font-size: .9rem; }
.error { color: #a00; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Seven decimals are enough to show a single unit: 1 unit is 0.0000001 credits, and 12,345,678
 * units read as 1.2345678.
 */
export function credits(units: number): string {
  return (units / UNITS_PER_CREDIT).toLocaleString('en-US', { maximumFractionDigits: 7 });
}

export function homePage(accounts: Account[], nonce: string, relays: string[]): string {
  // Each row is a form of its own that posts only the nonce and the address. The amount is not
  // sent, so the button's label has to agree with what the route adds.
  const rows = accounts
    .map(
      (a) => `<tr><td>${h(a.email)}</td><td>${h(credits(a.balance))} credits</td><td>
<form method="post" action="/dev/add-credits">
<input type="hidden" name="nonce" value="${h(nonce)}">
<input type="hidden" name="email" value="${h(a.email)}">
<button type="submit">Add 10 credits</button>
</form></td></tr>`,
    )
    .join('\n');
  const mode = relays.length
    ? `Requests for ${h(relays.join(' and '))} are relayed to the provider and metered.`
    : 'No provider key is set, so every model is served by the built-in offline model.';
  // The markup rates in the closing note are fixed text, not read from the catalogue, so a change
  // of rates has to be made here too.
  return page(
    'Ostrel account service (development)',
    `<h1>Ostrel account service (development stand-in)</h1>
<p>This server keeps accounts and prepaid credits for Zizuze ZE and meters its Groq and OpenRouter
requests. ${mode}</p>
<p>Sign-up happens from the app: choose "Sign in or sign up" in Settings → Account &amp; Credits and approve
the attempt on the page that opens. There is no payment here; use the buttons below to add credits.</p>
<h2>Accounts</h2>
${accounts.length ? `<table>${rows}</table>` : '<p class="note">No accounts yet.</p>'}
<p class="note">100 credits = $1 USD. Groq at 1.5× and OpenRouter at 1.6× provider cost.</p>`,
  );
}

/**
 * The code and nonce travel as hidden fields, so the approval comes back with the sign-in attempt
 * it belongs to. When an error is given, the same form is shown again with the message above it.
 */
export function devicePage(code: string, nonce: string, error?: string): string {
  return page(
    'Connect to Zizuze ZE',
    `<h1>Connect to Zizuze ZE</h1>
<p>Zizuze ZE asks to sign in to your Ostrel account. Enter the e-mail address of the account (a new
account is opened for an address not seen before) and approve.</p>
${error ? `<p class="error">${h(error)}</p>` : ''}
<form method="post" action="/device">
<input type="hidden" name="code" value="${h(code)}">
<input type="hidden" name="nonce" value="${h(nonce)}">
<label for="email">E-mail</label>
<input id="email" type="email" name="email" required maxlength="254" autocomplete="email">
<button type="submit">Approve</button>
</form>
<p class="note">Only approve if you started signing in from Zizuze ZE just now.</p>`,
  );
}

export function messagePage(title: string, text: string): string {
  // The title is passed on unescaped because the shell escapes it itself; escaping it first would
  // turn & into a visible &amp; in the browser's title.
  return page(title, `<h1>${h(title)}</h1>\n<p>${h(text)}</p>`);
}
