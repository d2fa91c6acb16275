// The web client's page as the local service builds it: settings, content policy and script order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contentPolicy, NOT_BUILT_POLICY, pageHtml, webSettings } from '../../server/routes/web';
import { pickEncoding } from '../../server/web-assets';

describe('web client page', () => {
  it('uses the stand-in verification in development and the provider otherwise, each overridable', () => {
    assert.equal(webSettings(true, {}).verifyScript, '/dev/turnstile.js');
    // Only the origin is pinned; the path of the provider's script may change without breaking the
    // test.
    assert.match(webSettings(false, {}).verifyScript, /^https:\/\/challenges\.cloudflare\.com\//);
    const set = webSettings(false, { ORVALO_VERIFY_SCRIPT: 'https://v.example/api.js', ORVALO_VERIFY_SITEKEY: 'k' });
    assert.deepEqual(set, { verifyScript: 'https://v.example/api.js', verifySiteKey: 'k' });
  });

  it('admits an outside verification origin for its script and frame only; never inline script', () => {
    const local = contentPolicy(webSettings(true, {}));
    // The semicolon right after 'self' matters: it proves that no further source follows in the
    // directive.
    assert.match(local, /script-src 'self';/);
    assert.match(local, /frame-src 'none'/);
    const outside = contentPolicy({ verifyScript: 'https://v.example/x/api.js', verifySiteKey: 'k' });
    assert.match(outside, /script-src 'self' https:\/\/v\.example;/);
    assert.match(outside, /frame-src https:\/\/v\.example;/);
    for (const policy of [local, outside]) {
      // The pattern [^;]* stays within one directive, so unsafe-inline is refused for scripts
      // without ruling it out for styles.
      assert.doesNotMatch(policy, /unsafe-eval|script-src[^;]*unsafe-inline/);
      assert.match(policy, /object-src 'none'/);
      assert.match(policy, /frame-ancestors 'none'/);
      // Neither form-action nor frame-ancestors falls back to default-src, so each has to be named
      // in the policy.
      assert.match(policy, /form-action 'none'/);
    }
    assert.match(NOT_BUILT_POLICY, /form-action 'none'/);
    assert.match(NOT_BUILT_POLICY, /frame-ancestors 'none'/);
  });

  it('loads the browser host before the screens and writes settings as escaped attributes', () => {
    // The values hold an ampersand, quotes and angle brackets, the characters that could end an
    // attribute or open a tag.
    const html = pageHtml({ verifyScript: '/dev/x.js?a=1&b="2"', verifySiteKey: '<k>' });
    assert.ok(html.indexOf('/web/web-bridge.js') < html.indexOf('/web/app.js'));
    assert.match(html, /content="\/dev\/x\.js\?a=1&amp;b=&quot;2&quot;"/);
    assert.match(html, /content="&lt;k&gt;"/);
    assert.doesNotMatch(html, /<script>/, 'no inline script');
  });

  it('names the built files it is given, escaped, and the plain names otherwise', () => {
    // The table has no entry for web-bridge.js, so that script must keep its plain name.
    const html = pageHtml(webSettings(true, {}), { 'app.js': '/web/assets/app.1a2b.js', 'logo.svg': '/x?a="1"' });
    assert.match(html, /<script src="\/web\/assets\/app\.1a2b\.js" defer><\/script>/);
    assert.match(html, /<script src="\/web\/web-bridge\.js"><\/script>/);
    assert.match(html, /href="\/x\?a=&quot;1&quot;"/);
  });

  it('sends brotli before gzip, as the browser weighs them', () => {
    // On equal weights brotli wins, but 0.8 for gzip beats 0.5 for br. A weight of 0 refuses an
    // encoding, a star covers those not named, and null means no compression.
    for (const [header, expected] of [
      [undefined, null],
      ['', null],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['BR', 'br'],
      ['identity', null],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['gzip;q=0, br;q=0', null],
    ] as const) {
      // String gives the row without a header a readable failure message, 'undefined'.
      assert.equal(pickEncoding(header), expected, String(header));
    }
  });
});
