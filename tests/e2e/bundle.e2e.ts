import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The kit's icon font must not ride along in any chunk of the built app.
describe('built bundle', () => {
  it('carries no embedded font', () => {
    const dist = process.env.TAVIO_E2E_DIST;
    assert.ok(dist, 'the runner names the build folder');
    const files = readdirSync(join(dist, 'assets')).filter((f) => /\.(css|js)$/.test(f));
    assert.ok(files.length > 0);
    for (const f of files) {
      assert.doesNotMatch(readFileSync(join(dist, 'assets', f), 'utf8'), /font\/woff2?|vant-icon/, `${f} embeds a font`);
    }
  });
});
