import { describe, expect, it } from 'vitest';
import { locateAppPath } from './appFiles';

describe('where a request path lands, before any link is followed', () => {
  it.each([
    { target: '/', located: { kind: 'file', path: '/srv/app' } },
    { target: '/assets/main.js?v=1', located: { kind: 'file', path: '/srv/app/assets/main.js' } },
    { target: '/assets/../index.html', located: { kind: 'file', path: '/srv/app/index.html' } },
    { target: '/..%2fsecret.txt', located: { kind: 'outside' } },
    // The address parser folds encoded dot segments at the root, so they stay inside.
    { target: '/%2e%2e/%2e%2e/etc/passwd', located: { kind: 'file', path: '/srv/app/etc/passwd' } },
    // A sibling folder whose name begins with the app folder's name is still outside it.
    { target: '/..%2fapp-old%2fsecret.txt', located: { kind: 'outside' } },
    { target: '/..%2fapp', located: { kind: 'file', path: '/srv/app' } },
    { target: '/index.html%00.js', located: { kind: 'bad-request' } },
    { target: '/%E0%A4%A', located: { kind: 'bad-request' } },
  ])('$target: $located.kind', ({ target, located }) => {
    expect(locateAppPath('/srv/app', target)).toEqual(located);
  });
});
