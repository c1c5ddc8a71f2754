// What a browser shows when its request head is too large for the host. Cookies ignore ports: a
// server on another port of 127.0.0.1 can set enough of them to make every request here too large,
// and a bare 431 would say nothing of why.

import { maxRequestHeadBytes } from './limits.ts';

export const headTooLargeTitle = 'The browser sends this dev host more headers than it accepts';

export const headTooLargePage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>VexaLume Connect dev host: headers too large</title></head>
<body>
<h1>${headTooLargeTitle}</h1>
<p>The request's headers are over ${maxRequestHeadBytes / 1024} KiB. Most likely another server on 127.0.0.1 has set large
cookies: cookies ignore ports, so the browser sends them to every server on this address, this one too.</p>
<p>Clear the cookies of 127.0.0.1, then open the address the dev host printed in its terminal again:</p>
<ul>
<li>Chromium: the icon left of the address, then <b>Cookies and site data</b> (or <b>Site settings</b>, <b>Delete data</b>);
or DevTools, <b>Application</b>, <b>Storage</b>, <b>Clear site data</b>.</li>
<li>Firefox: the padlock left of the address, then <b>Clear cookies and site data</b>.</li>
</ul>
<p>Nothing of the dev host's own was lost: its data stays in its data directory.</p>
</body>
</html>
`;
