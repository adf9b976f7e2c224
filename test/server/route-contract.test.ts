// Routes registered by the HTTP contract's names: the build's type check holds each handler's answer to
// the contract (the `@ts-expect-error` lines fail the build if a wrong answer ever compiles), and the
// tree registers every contract route through the contract, once, with no plain registration beside it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Express } from 'express';
import { route, splitRouteName, type RouteHandler } from '../../server/core/route.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(p, out);
    else if (entry.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** The route names of `HttpRoutes` in common/http.ts. */
function contractNames(): string[] {
  const text = fs.readFileSync(path.join(root, 'common/http.ts'), 'utf8');
  const table = text.slice(text.indexOf('export interface HttpRoutes'), text.indexOf('export type RouteName'));
  return [...table.matchAll(/^\s+'((?:GET|POST|PUT|DELETE) [^']+)'/gm)].map((m) => m[1]);
}

/** An app that records each registration: method, path and how many handlers. */
function recordingApp(): { app: Express; calls: [string, string, number][] } {
  const calls: [string, string, number][] = [];
  const app = Object.fromEntries(
    ['get', 'post', 'put', 'delete'].map((m) => [m, (p: string, ...handlers: unknown[]) => calls.push([m, p, handlers.length])]),
  ) as unknown as Express;
  return { app, calls };
}

describe('answers are typed by the contract', () => {
  test('a wrong answer field, a wrong value type or an unknown path parameter does not compile', () => {
    const { app } = recordingApp();
    route(app, 'PUT /api/servers/:serverId/roles/:roleId', (req, res) => {
      const ids: string = req.params.serverId + req.params.roleId;
      res.json({ id: ids, name: 'n', tag: 't', color: '#fff', permissions: [], system: false });
      res.status(400).json({ error: 'Role name must be 2-32 characters' });
      // @ts-expect-error a role's permissions are a list of texts
      res.json({ id: ids, name: 'n', tag: 't', color: '#fff', permissions: 'all', system: false });
      // @ts-expect-error a path parameter the route does not have
      return req.params.memberId;
    });
    route(app, 'GET /api/dms', (_req, res) => {
      res.json([]);
      // @ts-expect-error the list holds conversation rows
      res.json([{ userId: 'u' }]);
    });
    route(app, 'POST /api/dms/start', (_req, res) => {
      // @ts-expect-error a field the answer does not have
      res.json({ channelId: 'c', targetUser: null, messages: [] });
    });
    route(app, 'PUT /api/servers/:serverId/members/:memberId/roles', (_req, res) => {
      res.json({ success: true, mode: 'add', changedTargets: [{ memberId: 'm', roleIds: [] }] });
      // @ts-expect-error each changed target is the member and his roles after the change
      res.json({ success: true, mode: 'add', changedTargets: ['m'] });
    });
    // @ts-expect-error a name the contract does not hold
    route(app, 'GET /api/nowhere', () => undefined);
    const forLogout: RouteHandler<'GET /auth/logout'> = (_req, res) => res.json({ success: true });
    // @ts-expect-error a handler written for one route does not fit another's answer
    const misfiled: RouteHandler<'POST /auth/dev-login'> = forLogout;
    assert.equal(typeof misfiled, 'function');
  });
});

describe('registration by contract name', () => {
  test('the name gives the method and the path; a body reader goes before the handler', () => {
    assert.deepEqual(splitRouteName('PUT /api/servers/:serverId/roles/:roleId'), {
      method: 'put',
      path: '/api/servers/:serverId/roles/:roleId',
    });
    assert.throws(() => splitRouteName('PATCH /x'), /Not a contract route name/);
    const { app, calls } = recordingApp();
    route(app, 'GET /api/dms', () => undefined);
    route(
      app,
      'POST /api/uploads/chat-image-binary',
      (_req, _res, next) => next(),
      () => undefined,
    );
    assert.deepEqual(calls, [
      ['get', '/api/dms', 1],
      ['post', '/api/uploads/chat-image-binary', 2],
    ]);
  });

  test('every contract route is registered through the contract once, and never as a plain route', () => {
    const names = contractNames();
    assert.equal(names.length, new Set(names).size);
    const registered = new Map<string, string[]>();
    const plain: string[] = [];
    for (const file of sources(path.join(root, 'server'))) {
      const text = fs.readFileSync(file, 'utf8');
      const rel = path.relative(root, file);
      for (const m of text.matchAll(/\broute\(\s*app,\s*'([^']+)'/g)) registered.set(m[1], [...(registered.get(m[1]) ?? []), rel]);
      for (const m of text.matchAll(/\bapp\.(get|post|put|delete)\(\s*'([^']+)'/g)) {
        const name = `${m[1].toUpperCase()} ${m[2]}`;
        if (names.includes(name)) plain.push(`${name} in ${rel}`);
      }
    }
    assert.deepEqual(
      names.filter((n) => registered.get(n)?.length !== 1),
      [],
      'contract routes not registered exactly once',
    );
    assert.deepEqual(
      [...registered.keys()].filter((n) => !names.includes(n)),
      [],
      'registered names outside the contract',
    );
    assert.deepEqual(plain, [], 'contract routes registered as plain Express routes');
  });
});
