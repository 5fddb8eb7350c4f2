// The demo operator site: a few small pages with every kind of navigation the
// app has to hand over (links, a redirect, a download, new windows, a form,
// other schemes), a page that shows the stored device id and one that uses
// the history API.

export interface SitePage {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

const STYLE = `
:root { color-scheme: light; --pink: #d22782; --ink: #1d1d24; --muted: #6b6b78; --card: #fff; --bg: #f6f3f5; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--bg); }
header { background: var(--pink); color: #fff; padding: 18px 16px 14px; }
header h1 { margin: 0; font-size: 22px; letter-spacing: .04em; }
header p { margin: 4px 0 0; opacity: .9; font-size: 14px; }
main { padding: 12px 12px 32px; max-width: 560px; margin: 0 auto; }
section { background: var(--card); border-radius: 14px; padding: 14px 16px; margin: 12px 0; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
h2 { margin: 0 0 8px; font-size: 17px; }
ul { list-style: none; margin: 0; padding: 0; }
li + li { border-top: 1px solid #eee; }
a, button.link { display: block; padding: 11px 2px; color: var(--pink); text-decoration: none; font-weight: 600; background: none; border: 0; font: inherit; font-weight: 600; text-align: left; width: 100%; cursor: pointer; }
small { color: var(--muted); font-weight: 400; display: block; }
form { display: flex; gap: 8px; }
input { flex: 1; padding: 10px 12px; border: 1px solid #ddd; border-radius: 10px; font: inherit; }
button.primary { padding: 10px 16px; border: 0; border-radius: 10px; background: var(--pink); color: #fff; font: inherit; font-weight: 600; }
code { background: #f1e6ec; padding: 2px 6px; border-radius: 6px; word-break: break-all; }
`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

function brandedPage(brand: SiteBrand, title: string, content: string, script = ''): SitePage {
  const body = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${escapeHtml(brand.name)}</title>
<style>${STYLE}:root { --pink: ${brand.color}; }</style></head>
<body><header><h1>${escapeHtml(brand.name)}</h1><p>${escapeHtml(title)}</p></header>
<main>${content}</main>${script === '' ? '' : `<script>${script}</script>`}</body></html>`;
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body };
}

const link = (href: string, text: string, note: string, attrs = '') =>
  `<li><a href="${escapeHtml(href)}"${attrs}>${escapeHtml(text)}<small>${escapeHtml(note)}</small></a></li>`;

const back = '<section><ul>' + link('/', 'Back to the start', 'an internal link') + '</ul></section>';

// The smallest PDF readers accept: one empty page.
const PDF = `%PDF-1.4
1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj
2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj
3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj
trailer<</Root 1 0 R>>
%%EOF
`;

/** Whose demo site it is: the operator's name and brand colour ("#RRGGBB"). */
export interface SiteBrand {
  readonly name: string;
  readonly color: string;
}

/** A page of the demo site, under the operator's name and colour. */
export function sitePage(path: string, query: URLSearchParams, brand: SiteBrand = { name: 'VARNOK', color: '#D22782' }): SitePage {
  const page = (title: string, content: string, script = '') => brandedPage(brand, title, content, script);
  switch (path) {
    case '/':
      return page(
        'Welcome',
        `<section><h2>Around the site</h2><ul>
${link('/about', 'About us', 'an internal link')}
${link('/go/offers', "Today's offers", 'a link that redirects (302)')}
${link('https://example.org/', 'Our partner', 'an external link')}
${link('/offers', 'Offers in a new tab', 'target=_blank', ' target="_blank" rel="noopener"')}
<li><button class="link" type="button" onclick="window.open('/offers', '_blank')">Offers in a pop-up<small>window.open</small></button></li>
</ul></section>
<section><h2>Downloads</h2><ul>
${link('/files/price-list.pdf', 'Price list (PDF)', 'Content-Disposition: attachment')}
${link('/files/price-list.pdf', 'Price list, download attribute', '<a download>', ' download')}
</ul></section>
<section><h2>Contact</h2><ul>
${link('mailto:hello@varnok.example', 'Write to us', 'mailto:')}
${link('tel:+4930123456', 'Call us', 'tel:')}
${link('whatsapp://send?text=Hello%20VARNOK', 'Chat on WhatsApp', 'whatsapp:')}
</ul></section>
<section><h2>Search</h2><form action="/search" method="get"><input name="q" placeholder="Search the site" aria-label="Search"><button class="primary" type="submit">Go</button></form></section>
<section><h2>This device</h2><ul>
${link('/device', 'Device id', 'what the app stored in local storage')}
${link('/history', 'History steps', 'pages made with pushState')}
</ul></section>`,
      );
    case '/about':
      return page('About us', `<section><h2>About us</h2><p>${escapeHtml(brand.name)} brings the shop to your phone.</p></section>${back}`);
    case '/offers':
      return page("Today's offers", `<section><h2>Offers</h2><p>Everything pink is 20% off today.</p></section>${back}`);
    case '/go/offers':
      return { status: 302, headers: { location: '/offers', 'cache-control': 'no-store' }, body: '' };
    case '/files/price-list.pdf':
      return {
        status: 200,
        headers: { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="price-list.pdf"' },
        body: PDF,
      };
    case '/search': {
      const q = query.get('q') ?? '';
      return page('Search', `<section><h2>Results for <code id="query">${escapeHtml(q)}</code></h2><p>Nothing found.</p></section>${back}`);
    }
    case '/device':
      return page(
        'Device id',
        `<section><h2>Stored device id</h2><p><code id="device-id">(none yet)</code></p><p><small>The app stores it after each page has loaded.</small></p></section>${back}`,
        `const show = () => { const v = localStorage.getItem('deviceId'); document.getElementById('device-id').textContent = v === null ? '(none yet)' : v; };
show(); setInterval(show, 250);`,
      );
    case '/history':
      return page(
        'History steps',
        `<section><h2>Step <span id="step">0</span></h2><ul>
<li><button class="link" type="button" data-step="1">Go to step 1<small>history.pushState</small></button></li>
<li><button class="link" type="button" data-step="2">Go to step 2<small>history.pushState</small></button></li>
</ul></section>${back}`,
        `const show = () => { document.getElementById('step').textContent = String((history.state && history.state.step) || 0); };
document.querySelectorAll('[data-step]').forEach((b) => b.addEventListener('click', () => { const step = Number(b.dataset.step); history.pushState({ step }, '', '?step=' + step); show(); }));
addEventListener('popstate', show); show();`,
      );
    default:
      return { ...page('Not found', `<section><h2>Not found</h2><p>There is no page here.</p></section>${back}`), status: 404 };
  }
}
