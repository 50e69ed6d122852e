/*
 * Sends requests that carry a NUL character, in the path or in a body field, to a service running
 * on a PostgreSQL store, and prints the status and the start of each answer. PostgreSQL text
 * values cannot hold that character. The test needs a database address in the environment and
 * works in a schema of its own, dropped at the end.
 */
import { randomBytes } from 'node:crypto';
import { dropPostgresSchema, openPostgresStore } from './store/postgres';
import { adminHeaders, deviceOf, reportBody, startService, type TestService } from './test-helpers';

const pgUrl = process.env.VELMORA_TEST_PG_URL!;
/**
 * Six random bytes give twelve hex digits, so runs sharing a database do not drop each other's
 * tables.
 */
const schema = `velmora_probe_${randomBytes(6).toString('hex')}`;
let service: TestService;
// The service is closed before its schema goes; the ?. covers a start that failed before service
// was set.
afterAll(async () => { await service?.close(); await dropPostgresSchema(pgUrl, schema); });

test('pg bad input', async () => {
  service = await startService({}, (_s, clock) => openPostgresStore({ url: pgUrl, schema }, clock));
  // Supplies an existing incident id for the merge and split cases.
  const made = (await service.post('/api/reports', reportBody())).json();
  const cases: Array<[string, string, unknown]> = [
    ['GET', '/api/incidents/a%00b', undefined],
    ['POST', '/api/incidents/a%00b/votes', { kind: 'confirm', deviceId: deviceOf(2) }],
    ['POST', '/api/reports', reportBody({ note: 'sin\u0000luz', deviceId: deviceOf(3), areaSlug: 'calidonia' })],
    ['POST', '/api/reports', reportBody({ barrio: 'x\u0000', deviceId: deviceOf(4), areaSlug: 'ancon' })],
    ['POST', '/api/me/push', { deviceId: deviceOf(1), token: 'tok\u0000', platform: 'android', locale: 'es', follows: ['bethania\u0000'] }],
    ['POST', '/api/me/delete', { deviceId: 'x\u0000' }],
    ['POST', '/api/admin/notices', { notices: [{ externalId: 'x\u0000', type: 'power', sourceName: 'EN\u0000SA', title: 'T\u0000', start: 1715518800000, end: 1715518900000, areaSlugs: ['bethania'], note: 'n\u0000' }] }],
    ['POST', '/api/admin/notices/parse', { source: 'idaan', text: 'El 12 de mayo de 8 a.m. a 4 p.m. no habrá agua en Chilibre.\u0000', url: 'u\u0000' }],
    ['POST', '/api/admin/incidents/merge', { targetId: 'a\u0000', sourceId: made.incident.id }],
    ['POST', `/api/admin/incidents/${made.incident.id}/split`, { reportIds: ['r\u0000'] }],
    ['POST', '/api/admin/incidents/a%00/split', { reportIds: ['r1'] }],
  ];
  for (const [method, url, body] of cases) {
    // JSON.stringify writes NUL as an escape, so the body is valid JSON and the character appears
    // once it is parsed.
    const res = await service.inject({ method: method as any, url, payload: body === undefined ? undefined : JSON.stringify(body), headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...adminHeaders } });
    console.log(method, url, res.statusCode, res.body.slice(0, 160));
  }
});
