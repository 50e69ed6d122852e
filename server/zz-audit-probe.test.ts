import { adminHeaders, deviceOf, reportBody, startService, type TestService } from './test-helpers';

let service: TestService;
afterEach(async () => { await service?.close(); });

test('deep', async () => {
  service = await startService();
  for (const payload of ['['.repeat(60000) + ']'.repeat(60000), '{"a":' .repeat(12000) + '1' + '}'.repeat(12000), '{"notices":[' + '['.repeat(30000) + ']'.repeat(30000) + ']}']) {
    for (const url of ['/api/reports', '/api/admin/notices', '/api/admin/notices/parse']) {
      const res = await service.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...adminHeaders } });
      console.log(url, payload.length, res.statusCode, res.body.slice(0, 120));
    }
  }
});

test('notices odd', async () => {
  service = await startService();
  const odd = [{ externalId: 'x', type: 'power', sourceName: 'ENSA', title: 'Corte en Bethania', start: '2024-05-12T08:00:00-05:00', end: 'garbage' },
    { externalId: 'y', type: 'power', sourceName: 'ENSA', title: 'Corte', start: 1e300, end: 1e301, areaSlugs: ['bethania'] },
    { externalId: 'z', type: 'power', sourceName: 'ENSA', title: 'Corte', start: 0, end: 8.64e15 + 1, areaSlugs: ['bethania'] },
    { externalId: 'w', type: 'power', sourceName: 'ENSA', title: 'Corte', start: -8.64e15, end: 8.64e15, areaSlugs: ['bethania'] },
  ];
  for (const n of odd) {
    const res = await service.post('/api/admin/notices', { notices: [n] }, adminHeaders);
    console.log(n.externalId, res.statusCode, res.body.slice(0, 200));
  }
  const f = await service.get('/api/incidents');
  console.log('feed', f.statusCode, f.body.slice(0, 200));
  const p = await service.get('/api/areas/bethania');
  console.log('place', p.statusCode, p.body.slice(0, 300));
});
