/*
 * Reads the finished build from disk, with no browser: index.html for its description and icon
 * links, licenses.txt for the licence notices of named packages.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = () => {
  const d = process.env.TAVIO_E2E_DIST;
  assert.ok(d, 'the runner names the build folder');
  return d;
};

describe('the built page', () => {
  it('names a favicon, a home screen icon and a description, and the files are there', () => {
    const html = readFileSync(join(dist(), 'index.html'), 'utf8');
    assert.match(html, /<meta name="description" content="在家给孩子测视力"/);
    for (const rel of ['icon', 'apple-touch-icon']) {
      // The capture drops the leading "./", so an href of "./a.png" is looked up as a.png in the
      // build folder.
      const href = new RegExp(`<link rel="${rel}"[^>]* href="\\./([^"]+)"`).exec(html)?.[1];
      assert.ok(href, `a ${rel} link`);
      assert.ok(existsSync(join(dist(), href)), `${href} is in the build`);
    }
  });

  it('carries the licence notices of what ships, the service worker included', () => {
    const notices = readFileSync(join(dist(), 'licenses.txt'), 'utf8');
    for (const name of ['@vue/runtime-core', 'vue-router', 'pinia', 'vant', 'dayjs', 'chart.js', 'workbox-precaching']) {
      // The m flag lets ^ match at any line start; dots in names are escaped to match literally.
      assert.match(notices, new RegExp(`^${name.replace(/[.]/g, '\\.')} \\d+\\.\\d+\\.\\d+\\nLicense: MIT\\n\\n`, 'm'), name);
    }
  });
});
