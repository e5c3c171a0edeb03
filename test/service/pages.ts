// The stand-in service's HTML. Scripts and styles are separate files under /assets/ so the
// pages run under a strict Content-Security-Policy, as the real service's do.

export interface Domains {
  /**
   * Serves the www, team, files and viewer-api hosts. Downloads come from files.main, while the
   * separate files domain below answers with images.
   */
  readonly main: string;
  readonly dev: string;
  /**
   * Like alt2, this domain gets just a www name in the resolver rules, while main and dev also get
   * one name per team.
   */
  readonly alt1: string;
  readonly alt2: string;
  readonly files: string;
}

/**
 * Inline scripts and styles are refused, so pages hand values to their script through data-
 * attributes on the body. With no frame-src here, frames fall back to default-src 'none'; the
 * service appends "; frame-src ..." for the client and admin pages, which relies on this text
 * ending without a semicolon.
 */
export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https: data: blob:; media-src 'self' blob: data:; " +
  "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Makes text fit for element content and for quoted attributes, since both quote characters are
 * covered. Replacement runs in one pass, so the "&" of a fresh entity is not escaped again:
 * "a<b&c" gives "a&lt;b&amp;c". Text that is already escaped does get escaped twice, so call it
 * once, at the point of insertion.
 */
export function esc(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * Each pair brings its own leading space, so the result can follow "<body" directly and an empty
 * record adds nothing. Values are escaped but keys are not: keys must be plain lower-case names
 * with hyphens, and a script reads "team-id" as dataset.teamId.
 */
function _attrs(data: Record<string, string | number>): string {
  return Object.entries(data)
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join('');
}

/**
 * The title is escaped here, so callers pass it raw; the body goes in as markup, so callers must
 * escape whatever they put into it. opts.script must name one of the bundles the service builds,
 * or the address has no script behind it. With defer, the script runs after parsing and finds the
 * elements in place.
 */
function _page(title: string, body: string, opts: { script?: string; data?: Record<string, string | number> } = {}): string {
  const script = opts.script ? `\n<script src="/assets/${opts.script}.js" defer></script>` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/assets/style.css">${script}
</head>
<body${_attrs(opts.data ?? {})}>
${body}
</body>
</html>
`;
}

/** Names of the windows and sizes the client's links use; tests refer to them. */
export const CLIENT = {
  ADMIN_FRAME: 'admin',
  POPUP_FRAME: 'popup',
  MEMBER_ID: 345,
  PROFILE_MEMBER: 42,
  PREVIEW_IMAGE: '1600x900.png',
  VIEWER_IMAGES: ['4000x2000', '1000x3000', '3000x3000', '1920x1080', '640x480'],
  DOWNLOAD_SIZE: 262_144,
} as const;

/** A stable small number per team label, as the real service's team identifiers are. */
export function teamIdOf(team: string): number {
  // A rolling hash: "ab" goes 7 * 31 + 97 = 314, then 314 * 31 + 98 = 9832. Taking the remainder
  // at each step keeps the result within 0 to 99999 and the sums exact. Two labels may share a
  // number, so it can't serve as a unique key.
  let id = 7;
  for (const ch of team) id = (id * 31 + ch.charCodeAt(0)) % 100_000;
  return id;
}

export function landingPage(d: Domains, host: string, code: string, teams: readonly string[], opts: { silent?: boolean } = {}): string {
  const domain = host.slice('www.'.length);
  const links = teams.map((t) => `<li><a id="signin-${esc(t)}" href="https://${esc(t)}.${esc(domain)}/">Sign in to ${esc(t)}</a></li>`).join('\n');
  // An empty team list still fills the field, with "acme". The silent attribute is left out when
  // off, not set to "false", so its mere presence carries the meaning.
  return _page(
    'Sign in - TALVO',
    `<header><h1>TALVO</h1><p>Sign in to your team (${esc(code)})</p></header>
<main>
<form id="signin-form"><label>Team <input id="team" name="team" value="${esc(teams[0] ?? 'acme')}" autocomplete="off"></label>
<button id="signin" type="submit">Sign in</button></form>
<ul id="teams">
${links}
</ul>
<p><a id="account-home" href="https://www.${esc(d.main)}/main">Account home</a></p>
</main>`,
    { script: 'landing', data: { domain, ...(opts.silent ? { silent: 'true' } : {}) } },
  );
}

/**
 * Takes no host: the links lead to main whichever site domain served the page.
 */
export function accountHomePage(d: Domains, teams: readonly string[]): string {
  const links = teams.map((t) => `<li><a href="https://${esc(t)}.${esc(d.main)}/">${esc(t)}</a></li>`).join('\n');
  return _page('Account home - TALVO', `<header><h1>Your teams</h1></header>\n<main><ul id="teams">\n${links}\n</ul></main>`, {
    script: 'landing',
    data: { domain: d.main },
  });
}

interface ClientParams {
  readonly team: string;
  readonly host: string;
  /**
   * Goes into the body's data attributes because the session cookie is HttpOnly and page scripts
   * can't read it. Escaping leaves the base64 characters "+", "/" and "=" as they are.
   */
  readonly token: string;
}

export function clientPage(d: Domains, p: ClientParams): string {
  // Built from the host that was asked for, so team links keep the visited domain; files and
  // images below have fixed hosts. It enters the links unescaped, which relies on the service
  // having matched the label against TEAM_LABEL.
  const teamUrl = `https://${p.host}`;
  const files = `https://files.${d.main}`;
  const preview = `https://file-download.${d.files}/images`;
  // The service splits the path at "/" and takes the third and fourth parts as mode and name, so
  // "/download/sized/report.pdf" yields "sized" and "report.pdf". Encoding the name keeps a slash
  // inside it from adding a part; the service decodes it again.
  const dl = (mode: string, name: string) => `${files}/download/${mode}/${encodeURIComponent(name)}?size=${CLIENT.DOWNLOAD_SIZE}`;
  // The first string becomes both the element id and data-action, unescaped, so it must be unique
  // and plain; the second is the visible label.
  const buttons: Array<[string, string]> = [
    ['notify', 'Send a notification'],
    ['notify-no-icon', 'Notification without icon'],
    ['badge-up', 'Unread +1'],
    ['badge-clear', 'Unread 0'],
    ['download-file', 'Download report.pdf (asks where)'],
    ['download-group', 'Download two files (asks where)'],
    ['download-drive', 'Download from drive'],
    ['download-direct', 'Download report.pdf at once'],
    ['download-unsized', 'Download without a size'],
    ['download-slow', 'Slow download'],
    ['download-stalled', 'Stalled download'],
    ['open-admin', 'window.open admin (named)'],
    ['open-popup', 'window.open with features'],
    ['open-setting', 'Preferences'],
    ['dark-mode', 'Dark theme on/off'],
    ['screenshot', 'Screen capture'],
    ['videorecord', 'Record a clip'],
    ['log-line', 'Write a log line'],
    ['js-error', 'Report a script error'],
    ['response-error', 'Report a failed request (500)'],
    ['response-401', 'Report a failed request (401)'],
    ['hash-change', 'Change the address hash'],
    ['title-minimize', 'Minimise (own title bar)'],
    ['title-zoom', 'Full screen (own title bar)'],
    ['title-close', 'Close (own title bar)'],
    ['sign-out', 'Sign out'],
  ];
  const buttonHtml = buttons.map(([id, label]) => `<button id="${id}" data-action="${id}">${esc(label)}</button>`).join('\n');
  // With ".png" added, each size must match the service's image path and stay within 16,000,000
  // pixels; 3000x3000 is 9,000,000. The first entry is preselected and is also the image shown at
  // load.
  const options = CLIENT.VIEWER_IMAGES.map((s) => `<option value="${s}">${s}</option>`).join('');
  return _page(
    `${p.team} - TALVO`,
    `<header><h1>TALVO <span id="team-name">${esc(p.team)}</span></h1><p>status: <span id="status">loading</span> · unread <span id="unread">0</span></p></header>
<main class="client">
<nav>
<h2>Rooms</h2>
<ul id="rooms">
<li class="desktop-room-context" id="r1"><span>general</span></li>
<li class="desktop-room-context" id="r2"><span>design</span></li>
<li class="desktop-room-dm-context" id="r42"><span>Mina (direct)</span></li>
<li class="desktop-talvo-context" id="t1"><span>TALVO</span></li>
<li class="desktop-room-context" id=""><span id="room-without-id">archive (no id)</span></li>
</ul>
</nav>
<section>
<h2>Actions</h2>
<div id="actions">
${buttonHtml}
</div>
<h2>Links</h2>
<ul id="links">
<li><a id="link-outside" href="https://outside.example/news" target="_blank">Outside web site</a></li>
<li><a id="link-admin" href="${teamUrl}/admin/members" target="${CLIENT.ADMIN_FRAME}">Administration (named window)</a></li>
<li><a id="link-preview" href="${preview}/${CLIENT.PREVIEW_IMAGE}" target="_blank">Image preview</a></li>
<li><a id="link-profile" href="${teamUrl}/members/${CLIENT.PROFILE_MEMBER}/profile" target="_blank">Profile of Mina</a></li>
<li><a id="link-viewer" href="https://viewer-api.${esc(d.main)}/view/doc-7" target="_blank">Document viewer</a></li>
<li><a id="link-help" href="${teamUrl}/help" target="_blank">Help (service page, new window)</a></li>
<li><a id="link-file" href="file:///etc/hostname" target="_blank">A local file</a></li>
<li><a id="link-nomarker" href="${teamUrl}/nomarker">A page without the marker</a></li>
<li><a id="link-landing" href="https://www.${esc(d.main)}/landing/en/signin/">Sign-in page</a></li>
<li><a id="link-no-href">Anchor without an address</a></li>
<li><a id="link-file-download" href="${dl('sized', 'plain.pdf')}">Plain download link</a></li>
</ul>
<h2>Fields</h2>
<p><input id="field-input" value="some text"> <textarea id="field-textarea">notes</textarea></p>
<div id="field-editable" contenteditable="true">editable text</div>
<p id="plain-text">Plain text that can be selected.</p>
<h2>Image viewer</h2>
<p><select id="viewer-size">${options}</select></p>
<img id="viewer-image" alt="viewer" width="320" src="${preview}/${CLIENT.VIEWER_IMAGES[0]}.png">
</section>
<section>
<h2>From the desktop</h2>
<table id="counts"><tbody></tbody></table>
<div id="upload-preview"></div>
<ol id="received"></ol>
</section>
</main>`,
    {
      script: 'webClient',
      data: {
        team: p.team,
        'team-id': teamIdOf(p.team),
        'member-id': CLIENT.MEMBER_ID,
        token: p.token,
        'api-version': 2,
        'team-url': teamUrl,
        'icon-url': `${preview}/64x64.png`,
        'signed-url': `https://signed-url.${d.dev}/images`,
        'download-file': dl('sized', 'report.pdf'),
        'download-second': dl('sized', 'notes.txt'),
        'download-unsized': dl('unsized', 'stream.log'),
        'download-slow': dl('slow', 'slow.bin'),
        'download-stalled': dl('stalled', 'stalled.bin'),
        'download-drive': dl('sized', 'drive-sheet.xlsx'),
        'admin-url': `${teamUrl}/admin/members`,
        'landing-url': `https://www.${d.main}/landing/en/signin/`,
      },
    },
  );
}

/**
 * The title can come straight from the address's query; _page escapes it.
 */
export function adminPage(title: string): string {
  return _page(
    title,
    `<header><h1>Administration</h1></header>
<main>
<div id="actions">
<button id="admin-download" data-action="admin-download">Save invite.ics</button>
<button id="subwindow-download" data-action="subwindow-download">Save members.csv (bytes)</button>
<button id="drive-ok" data-action="drive-ok">Drive connected</button>
<button id="popup-done" data-action="popup-done">Pop-up done</button>
</div>
<ol id="received"></ol>
</main>`,
    { script: 'admin' },
  );
}

/**
 * For "/members/42/profile" the service passes "42". The query arrives with its leading "?" and
 * still percent-encoded, and is shown that way.
 */
export function profilePage(member: string, query: string): string {
  return _page(
    `Profile ${member}`,
    `<main class="card"><img src="/assets/avatar.png" alt="" width="64" height="64"><h1 id="profile-name">Member ${esc(member)}</h1><p id="profile-query">${esc(query)}</p></main>`,
  );
}

export function viewerPage(path: string): string {
  return _page('Document viewer', `<main class="card"><h1>Document viewer</h1><p id="document">${esc(path)}</p></main>`);
}

/**
 * The title is inserted in two places, so it is escaped once for each. The caller picks the
 * status: this body serves 200, 404 and 500 answers.
 */
export function plainPage(title: string, text: string): string {
  return _page(title, `<main class="card"><h1>${esc(title)}</h1><p>${esc(text)}</p></main>`);
}

export function benchPage(): string {
  return _page('bench', '<main class="card"><p>Bridge echo</p></main>', { script: 'bench' });
}
