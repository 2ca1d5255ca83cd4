/** The pages of two-factor sign-in: the code step of a login, the setup, the recovery codes, the account. */
import { html } from './html';
import { layout, type NavUser } from './pages';

const codeField = html`<label for="code">Code from your authenticator app, or a recovery code</label>
  <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required maxlength="20">`;

/** The second step of a login: the menu is not shown, the login is not finished. */
export function secondFactorPage(username: string, message?: string): string {
  return layout(
    'Two-factor sign-in',
    html`<h1>Two-factor sign-in</h1>
<p>Logged in as ${username} with the password. Enter the 6-digit code your authenticator app shows now.</p>
<form class="login" method="post" action="/coordinator/two-factor">
  ${message ? html`<p class="error" role="alert">${message}</p>` : ''}
  ${codeField}
  <button type="submit">Sign in</button>
</form>
<form method="post" action="/coordinator/logout"><button type="submit">Cancel</button></form>`,
  );
}

export function setupPage(
  user: NavUser | undefined,
  username: string,
  secret: string,
  qrDataUrl: string,
  required: boolean,
  message?: string,
): string {
  return layout(
    'Set up two-factor sign-in',
    html`<h1>Set up two-factor sign-in</h1>
${required ? html`<p>Your account needs a second factor before you can go on.</p>` : ''}
<ol>
  <li>Scan this code with an authenticator app on your phone (any app for time-based codes).</li>
  <li>Or type the key by hand: <code id="totp-secret">${secret}</code> (account ${username}).</li>
  <li>Enter the 6-digit code the app then shows.</li>
</ol>
<p class="qr"><img src="${qrDataUrl}" alt="QR code of the two-factor key for ${username}" width="224" height="224"></p>
<form class="login" method="post" action="/coordinator/two-factor/setup">
  ${message ? html`<p class="error" role="alert">${message}</p>` : ''}
  <input type="hidden" name="secret" value="${secret}">
  <label for="code">Code from the app</label>
  <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required maxlength="6">
  <button type="submit">Turn on two-factor sign-in</button>
</form>`,
    user ? { coordinator: user } : {},
  );
}

export function recoveryCodesPage(user: NavUser, codes: string[]): string {
  return layout(
    'Recovery codes',
    html`<h1>Two-factor sign-in is on</h1>
<p>These recovery codes are shown only now. Each signs you in once when your phone is not at hand. Print them or keep them somewhere safe.</p>
<ul class="codes" id="recovery-codes">${codes.map((c) => html`<li>${c}</li>`)}</ul>
<p class="no-print"><button type="button" id="print-slip">Print the codes</button> <a href="/coordinator">Go on to the study</a></p>`,
    { coordinator: user, scripts: ['print.js'] },
  );
}

export function accountPage(
  user: NavUser,
  info: { role: string; sites: string[]; twoFactor: boolean; required: boolean; recoveryCodesLeft: number },
): string {
  return layout(
    'Account',
    html`<h1>Your account</h1>
<dl class="facts">
  <dt>Role</dt><dd>${info.role === 'admin' ? 'Study administrator' : 'Site coordinator'}</dd>
  <dt>Sites</dt><dd>${info.role === 'admin' ? 'all' : info.sites.join(', ') || '—'}</dd>
  <dt>Two-factor sign-in</dt><dd id="two-factor-state">${
    info.twoFactor
      ? html`on (${info.recoveryCodesLeft} recovery codes left)`
      : info.required
        ? 'required, not set up'
        : 'off'
  }</dd>
</dl>
${info.twoFactor ? '' : html`<p><a href="/coordinator/two-factor/setup">Set up two-factor sign-in</a></p>`}`,
    { coordinator: user },
  );
}
