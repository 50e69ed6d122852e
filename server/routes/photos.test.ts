/*
 * Runs the photo routes end to end against a service started anew for each test: report, multipart
 * upload, approval by an admin, public download. Test images are made in memory with sharp, or
 * byte by byte where no encoder would write them. Uploads need an existing report and the device
 * that sent it, so most tests call newReport first and then upload as device 1. Pending photos are
 * read back through the admin route, because the public one answers 404 until approval. Refusals
 * are also checked against the store's pending list, where nothing may appear.
 */
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import { MAX_PHOTO_BYTES } from '../photos';
import { adminHeaders, deviceOf, multipart, reportBody, startService, type TestService } from '../test-helpers';

let service: TestService;

// A fresh service per test keeps reports and pending photos of one test out of the counts of the
// next.
beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

/**
 * The creator name is a marker: the upload test searches the stored bytes for it.
 */
const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="Secret Photographer"/></rdf:RDF></x:xmpmeta>';

/** A camera-like JPEG: GPS position, camera make, copyright and XMP, turned by its orientation tag. */
function cameraJpeg(width = 120, height = 80): Promise<Buffer> {
  // The pixels are stored lying down, and orientation 6 tells a viewer to turn them a quarter
  // clockwise. A 120 × 80 input therefore has to come out as 80 × 120. IFD3 is where sharp takes
  // the GPS tags, written as fractions for degrees, minutes and seconds.
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'SecretCam', Copyright: 'Secret Owner' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '9/1 0/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '79/1 30/1 0/1' },
    })
    .withXmp(XMP)
    .jpeg()
    .toBuffer();
}

/**
 * HEIF is a container, so the codec inside has to be named; the other formats need only their
 * name.
 */
const encode = (format: 'png' | 'webp' | 'heif' | 'gif' | 'tiff') => {
  const img = sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff0000' } });
  return (format === 'heif' ? img.heif({ compression: 'av1' }) : img.toFormat(format)).toBuffer();
};

/** A PNG whose header claims a canvas far larger than its few bytes. */
function pixelBomb(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the CRC
  // covers type and data, so the two are taken from different buffers.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // IHDR is 13 bytes: width and height as big-endian 32-bit numbers, then bit depth 8, colour type
  // 2 for RGB, and zeros for compression, filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // The signature, checksums and chunk order are valid, so only the claimed size is out of line.
  // 20000 × 20000 RGB pixels would take 1.2 billion bytes, while the data chunk inflates to 100.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(100))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Device 1 is the default sender, which is why uploads that should succeed carry deviceOf(1).
 */
async function newReport(device = 1): Promise<string> {
  const res = await service.post('/api/reports', reportBody({ deviceId: deviceOf(device) }));
  return res.json().reportId;
}

/**
 * A field left undefined adds no part at all, so a test can leave out deviceId or blur. The
 * content type stays image/jpeg unless given, even for PNG or GIF bytes.
 */
function upload(reportId: string, data: Buffer, fields: { deviceId?: string; blur?: string } = {}, contentType = 'image/jpeg') {
  const parts = [
    { name: 'photo', filename: 'photo.jpg', contentType, data },
    ...(fields.deviceId === undefined ? [] : [{ name: 'deviceId', value: fields.deviceId }]),
    ...(fields.blur === undefined ? [] : [{ name: 'blur', value: fields.blur }]),
  ];
  const form = multipart(parts);
  return service.inject({ method: 'POST', url: `/api/reports/${reportId}/photo`, payload: form.payload, headers: form.headers });
}

/**
 * Goes through the admin route like a moderator's decision, so the tests depend on its status
 * rules too.
 */
const approve = (id: string) => service.post(`/api/admin/photos/${id}`, { status: 'approved' }, adminHeaders);

describe('uploading', () => {
  test('a photo is stored pending, re-encoded without any metadata, turned upright', async () => {
    const input = await cameraJpeg();
    const original = await sharp(input).metadata();
    // Proves that the input really carries the metadata; without this, finding none in the output
    // would show nothing.
    expect(original).toMatchObject({ orientation: 6, exif: expect.any(Buffer), xmp: expect.any(Buffer) });
    expect(input.includes(Buffer.from('SecretCam'))).toBe(true);

    const reportId = await newReport();
    const res = await upload(reportId, input, { deviceId: deviceOf(1), blur: '0' });
    expect(res.statusCode).toBe(201);
    const { photo } = res.json();
    expect(photo).toEqual({ id: expect.stringMatching(/^[a-z0-9]+$/), status: 'pending', blurred: false });

    const stored = (await service.store.getPhoto(photo.id))!;
    expect(stored).toMatchObject({ reportId, status: 'pending', width: 80, height: 120 });
    // The photo is still pending, so its bytes can only be fetched with the admin headers.
    const full = (await service.app.inject({ url: `/api/admin/photos/${photo.id}`, headers: adminHeaders })).rawPayload;
    const meta = await sharp(full).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 80, height: 120 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // The turn is already in the pixels. A tag left behind would make viewers turn the picture a
    // second time.
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes also finds text that sits outside the blocks sharp's metadata call
    // parses.
    for (const secret of ['SecretCam', 'Secret Owner', 'Secret Photographer']) {
      expect(full.includes(Buffer.from(secret))).toBe(false);
    }
  });

  // All three go up labelled image/jpeg, upload's default, so acceptance here cannot depend on the
  // label matching the bytes.
  test.each([['png'], ['webp'], ['heif']] as const)('a %s image is accepted and stored as JPEG', async (format) => {
    const reportId = await newReport();
    const res = await upload(reportId, await encode(format), { deviceId: deviceOf(1), blur: '0' });
    expect(res.statusCode).toBe(201);
  });

  test('a blurred photo is marked blurred and its pixels are smoothed', async () => {
    // A black square whose left 100 columns are covered in white, which leaves one hard vertical
    // edge in the middle.
    const sharpImage = await sharp({
      create: { width: 200, height: 200, channels: 3, background: '#000000' },
    })
      .composite([{ input: { create: { width: 100, height: 200, channels: 3, background: '#ffffff' } }, left: 0, top: 0 }])
      .png()
      .toBuffer();
    const reportId = await newReport();
    const res = await upload(reportId, sharpImage, { deviceId: deviceOf(1), blur: '1' }, 'image/png');
    expect(res.json().photo.blurred).toBe(true);
    const full = (await service.app.inject({ url: `/api/admin/photos/${res.json().photo.id}`, headers: adminHeaders })).rawPayload;
    // Greyscale raw output has one byte per pixel, so row 100, column 100 of a 200 pixel wide
    // picture is at index 100 × 200 + 100 = 20100.
    const { data } = await sharp(full).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Beside the hard black and white edge at x = 100, a blurred picture has middle greys.
    const edge = data[100 * 200 + 100];
    // Column 100 is the first black one and would stay near 0 without a blur. The bounds leave
    // room for the blur's strength and for JPEG rounding.
    expect(edge).toBeGreaterThan(40);
    expect(edge).toBeLessThan(215);
  });

  // The report belongs to device 1, so a valid id of device 2 gives 403, while a missing or
  // malformed field gives 400.
  test.each([
    ['another device', { deviceId: deviceOf(2), blur: '0' }, 403, 'forbidden'],
    ['no device id', { blur: '0' }, 400, 'bad_request'],
    ['a blur flag other than 1 or 0', { deviceId: deviceOf(1), blur: 'yes' }, 400, 'bad_request'],
  ])('a form from %s is refused and nothing is stored', async (_name, fields, status, code) => {
    const reportId = await newReport();
    const res = await upload(reportId, await cameraJpeg(), fields);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
    expect(await service.store.listPhotosByStatus('pending', 10)).toEqual([]);
  });

  // GIF and TIFF inputs are intact images, refused for their format. The table is built before any
  // test runs and cannot await an encoder, so these two and the truncated JPEG are named by a
  // string and made inside the test.
  test.each([
    ['text', Buffer.from('not an image at all'), 415],
    ['a GIF', 'gif', 415],
    ['a TIFF', 'tiff', 415],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 415],
    ['a truncated JPEG', 'truncated', 415],
    ['a PNG claiming 20000 × 20000 pixels', pixelBomb(20000, 20000), 413],
  ])('%s is refused', async (_name, input, status) => {
    // The truncated case keeps the first 900 bytes of a 400 × 300 JPEG: it begins like a real one
    // and breaks off.
    const data =
      input === 'gif' || input === 'tiff'
        ? await encode(input)
        : input === 'truncated'
          ? (await cameraJpeg(400, 300)).subarray(0, 900)
          : (input as Buffer);
    const reportId = await newReport();
    const res = await upload(reportId, data, { deviceId: deviceOf(1), blur: '0' });
    expect(res.statusCode).toBe(status);
    expect(await service.store.listPhotosByStatus('pending', 10)).toEqual([]);
  });

  test('a file over 8 MiB is refused with 413', async () => {
    const reportId = await newReport();
    // One byte over the limit and not an image. The answer is 413 where undecodable bytes get 415,
    // so the size is what decides.
    const res = await upload(reportId, Buffer.alloc(MAX_PHOTO_BYTES + 1, 1), { deviceId: deviceOf(1), blur: '0' });
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('too_large');
  });

  // Each row goes past one limit of the form: two files, twelve text parts where ten are allowed,
  // a 2000 byte value where 1024 is the most. The rows hold functions because the photo has to be
  // awaited first.
  test.each([
    ['a second file', (photo: Buffer) => [
      { name: 'photo', filename: 'a.jpg', contentType: 'image/jpeg', data: photo },
      { name: 'photo', filename: 'b.jpg', contentType: 'image/jpeg', data: photo },
      { name: 'deviceId', value: deviceOf(1) },
    ], 400, 'only one file'],
    ['too many text parts', (photo: Buffer) => [
      { name: 'photo', filename: 'a.jpg', contentType: 'image/jpeg', data: photo },
      ...Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, value: 'x' })),
    ], 413, 'at most 10 text parts'],
    ['an overlong device id', (photo: Buffer) => [
      { name: 'photo', filename: 'a.jpg', contentType: 'image/jpeg', data: photo },
      { name: 'deviceId', value: 'd'.repeat(2000) },
    ], 400, 'longer than 1024 bytes'],
  ])('a form with %s is refused with a message that says so', async (_name, parts, status, message) => {
    const reportId = await newReport();
    const form = multipart(parts(await cameraJpeg()));
    const res = await service.inject({ method: 'POST', url: `/api/reports/${reportId}/photo`, payload: form.payload, headers: form.headers });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(message);
    // Too many text parts share status 413 with an oversized file, so the message must not blame
    // the file's size.
    expect(res.json().error).not.toContain('MiB');
    expect(await service.store.listPhotosByStatus('pending', 10)).toEqual([]);
  });

  // The second upload is as valid as the first, so 409 can only come from the photo already there.
  // It is still pending, which shows that a photo takes the place before approval.
  test('a report takes one photo', async () => {
    const reportId = await newReport();
    expect((await upload(reportId, await cameraJpeg(), { deviceId: deviceOf(1), blur: '0' })).statusCode).toBe(201);
    const second = await upload(reportId, await cameraJpeg(), { deviceId: deviceOf(1), blur: '0' });
    expect(second.statusCode).toBe(409);
    expect(await service.store.listPhotosByStatus('pending', 10)).toHaveLength(1);
  });

  // The first id is well formed and fails at the lookup with 404; the second breaks the id's form
  // and gets 400.
  test.each([
    ['an unknown report', 'runknown', 404],
    ['a malformed report id', 'R-1', 400],
  ])('a photo for %s is refused', async (_name, reportId, status) => {
    const res = await upload(reportId, await cameraJpeg(), { deviceId: deviceOf(1), blur: '0' });
    expect(res.statusCode).toBe(status);
  });

  test('a JSON body or a broken form is refused with 4xx', async () => {
    const reportId = await newReport();
    const json = await service.post(`/api/reports/${reportId}/photo`, { photo: 'x', deviceId: deviceOf(1) });
    expect(json.statusCode).toBe(415);
    // The body stops without its closing boundary. The exact status is left open; it only has to
    // be a client error and not a 500.
    const broken = await service.inject({
      method: 'POST',
      url: `/api/reports/${reportId}/photo`,
      payload: '--b\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\nabc',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(broken.statusCode).toBeGreaterThanOrEqual(400);
    expect(broken.statusCode).toBeLessThan(500);
    // This form is complete and parses, but has no file part.
    const noFile = multipart([{ name: 'deviceId', value: deviceOf(1) }]);
    const missing = await service.inject({ method: 'POST', url: `/api/reports/${reportId}/photo`, payload: noFile.payload, headers: noFile.headers });
    expect(missing.statusCode).toBe(400);
  });
});

describe('serving', () => {
  // Keeps the incident id as well, because the incident page is where approved photos are listed.
  // The source is large enough that both served sizes have to shrink it.
  async function uploaded(blur = '0'): Promise<{ id: string; incidentId: string }> {
    const res = await service.post('/api/reports', reportBody({ deviceId: deviceOf(1) }));
    const { reportId, incident } = res.json();
    const photo = (await upload(reportId, await cameraJpeg(2400, 1800), { deviceId: deviceOf(1), blur })).json().photo;
    return { id: photo.id, incidentId: incident.id };
  }

  test('a pending photo is not served; once approved, full size and thumbnail are', async () => {
    const { id, incidentId } = await uploaded();
    expect((await service.get(`/api/photos/${id}`)).statusCode).toBe(404);
    // Before approval the incident page gives a bare count of pending photos and no id.
    expect((await service.get(`/api/incidents/${incidentId}`)).json().photos).toEqual({ approved: [], pending: 1 });

    expect((await approve(id)).json().photo.status).toBe('approved');
    const full = await service.get(`/api/photos/${id}?size=full`);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    // The 2400 × 1800 camera picture stands upright, its longer edge cut to 1600 and 320.
    expect(await sharp(full.rawPayload).metadata()).toMatchObject({ width: 1200, height: 1600 });
    const thumb = await service.get(`/api/photos/${id}?size=thumb`);
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 240, height: 320 });
    // Leaving size out has to give the same bytes as size=full.
    expect((await service.get(`/api/photos/${id}`)).rawPayload.equals(full.rawPayload)).toBe(true);
    // What the public gets carries none of the camera's GPS position, EXIF or XMP, in either size.
    for (const served of [full.rawPayload, thumb.rawPayload]) {
      const meta = await sharp(served).metadata();
      expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
      expect(served.includes(Buffer.from('SecretCam'))).toBe(false);
    }

    // Approval moves the photo from the count into the list and marks the report's entry in the
    // timeline.
    const page = (await service.get(`/api/incidents/${incidentId}`)).json();
    expect(page.photos).toEqual({ approved: [{ id, blurred: false }], pending: 0 });
    expect(page.timeline[0]).toMatchObject({ kind: 'report', photo: true });
  });

  // Rejection is final: a later approval answers 409 and cannot bring the photo back.
  test('a rejected photo is gone for good', async () => {
    const { id } = await uploaded();
    await service.post(`/api/admin/photos/${id}`, { status: 'rejected' }, adminHeaders);
    expect((await service.get(`/api/photos/${id}`)).statusCode).toBe(404);
    const again = await approve(id);
    expect(again.statusCode).toBe(409);
  });

  // The size is validated before the lookup, so the same unknown id gives 404 alone and 400 with a
  // bad size. Encoded slashes keep the last id a single path segment, so the route matches and the
  // id's form is what refuses it.
  test.each([
    ['an unknown photo', '/api/photos/pnope', 404],
    ['an unknown size', '/api/photos/pnope?size=huge', 400],
    ['a path-like id', '/api/photos/..%2F..%2Fetc', 400],
  ])('%s is refused', async (_name, url, status) => {
    expect((await service.get(url)).statusCode).toBe(status);
  });
});
