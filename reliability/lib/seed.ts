// Stored data made the way devices make it, through the service's own endpoints: live and
// closed incidents, votes, an approved and a pending photo, a push registration.
import sharp from 'sharp';
import { AREAS } from '../../core/areas';
import { device, type Targets } from './fuzz-cases';
import { send } from './http';

export const SECRET_MARKER = 'velmora-secret-do-not-serve-7f3a';

/**
 * Any status of 300 or above throws, with the first 300 characters of the reply in the message, so
 * a failed seed step stops the run at once. Caller headers are spread last, which lets them add
 * authorization or replace the content type. The reply must be JSON, since an empty body would
 * make the parse throw.
 */
async function post(port: number, path: string, value: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const answer = await send(port, { method: 'POST', path, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) });
  if (answer.status >= 300) throw new Error(`${path} answered ${answer.status}: ${answer.body.toString('utf8').slice(0, 300)}`);
  return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
}

export function smallJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 30 } } }).jpeg().toBuffer();
}

/**
 * Builds the multipart body by hand with three parts: the photo, the owner's device id and blur
 * set to 0. The header carries the bare boundary, while each delimiter in the body puts two more
 * dashes before it and the last one also ends with two.
 */
async function upload(port: number, reportId: string, owner: string, jpeg: Buffer): Promise<string> {
  const boundary = '----velmora-seed';
  // Joined as buffers because the JPEG bytes would not survive a trip through a UTF-8 string.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    jpeg,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="deviceId"\r\n\r\n${owner}\r\n--${boundary}\r\nContent-Disposition: form-data; name="blur"\r\n\r\n0\r\n--${boundary}--\r\n`),
  ]);
  const answer = await send(port, {
    method: 'POST',
    path: `/api/reports/${reportId}/photo`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  if (answer.status !== 201) throw new Error(`photo upload answered ${answer.status}: ${answer.body.toString('utf8')}`);
  return (JSON.parse(answer.body.toString('utf8')) as { photo: { id: string } }).photo.id;
}

/**
 * Steps run one after another because later ones need ids returned by earlier ones.
 */
export async function seedThroughApi(port: number, adminToken: string): Promise<Targets> {
  const reports: Array<{ reportId: string; incidentId: string; owner: string }> = [];
  for (let i = 0; i < 12; i++) {
    const owner = device(i + 1);
    // Even turns report power and odd ones water. The area index advances by 7 and wraps: with 10
    // areas, turn 3 would give 21 % 10 = 1.
    const answer = await post(port, '/api/reports', {
      type: i % 2 === 0 ? 'power' : 'water',
      areaSlug: AREAS[(i * 7) % AREAS.length].slug,
      barrio: null,
      note: i % 3 === 0 ? 'Sin luz desde las 3' : null,
      deviceId: owner,
    });
    reports.push({ reportId: String(answer.reportId), incidentId: String((answer.incident as { id: string }).id), owner });
  }
  // Voters are devices 101 to 105, apart from the reporters 1 to 12.
  for (let v = 0; v < 5; v++) {
    await post(port, `/api/incidents/${reports[0].incidentId}/votes`, { kind: 'confirm', deviceId: device(101 + v) });
  }
  // A lone report is closed by one "it's back" vote.
  const lone = await post(port, '/api/reports', { type: 'power', areaSlug: AREAS[AREAS.length - 1].slug, barrio: null, note: null, deviceId: device(50) });
  const loneId = String((lone.incident as { id: string }).id);
  const closed = await post(port, `/api/incidents/${loneId}/votes`, { kind: 'resolved', deviceId: device(51) });
  // Without this check, closedIncidentId could name an incident that is still open.
  if ((closed.incident as { status: string }).status !== 'resolved') throw new Error('the lone incident did not close');

  const jpeg = await smallJpeg();
  const approved = await upload(port, reports[0].reportId, reports[0].owner, jpeg);
  await post(port, `/api/admin/photos/${approved}`, { status: 'approved' }, { authorization: `Bearer ${adminToken}` });
  // No status call follows this upload, unlike the one before.
  const pending = await upload(port, reports[1].reportId, reports[1].owner, jpeg);
  await post(port, '/api/me/push', { deviceId: device(1), token: 'ExponentPushToken[seed]', platform: 'android', locale: 'es', follows: ['bethania'] });

  return {
    liveIncidentId: reports[3].incidentId,
    closedIncidentId: loneId,
    reportId: reports[2].reportId,
    reportOwner: reports[2].owner,
    photoReportId: reports[0].reportId,
    photoOwner: reports[0].owner,
    approvedPhotoId: approved,
    pendingPhotoId: pending,
    adminToken,
    jpeg,
    secretMarker: SECRET_MARKER,
  };
}
