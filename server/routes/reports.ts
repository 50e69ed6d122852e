// New reports, and the photo a device adds to its report.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, HttpError, tooLarge, unsupportedMedia } from '../errors';
import { MAX_PHOTO_BYTES } from '../photos';
import { submitReport, type ReportBody } from '../reports';
import { acceptPhoto } from '../uploads';
import { deviceId, errorResponses, photoRecord, recordIdParams, reportAnswer } from './schemas';

interface PhotoForm {
  data: Buffer;
  deviceId: string;
  blur: boolean;
}

/**
 * Handed to the multipart plugin and also quoted in the refusals below, so a changed limit shows
 * up in the messages too.
 */
const FORM_LIMITS = { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 20 };

/** What the form parser's refusal means for the sender. */
function formError(code: unknown): HttpError {
  // The cases are error codes of the multipart plugin, except that readPhotoForm also passes the
  // files code itself. An unknown or missing code, such as that of a broken upload, ends in the
  // default 400.
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(`a photo may have at most ${MAX_PHOTO_BYTES / 1024 / 1024} MiB`);
    case 'FST_FILES_LIMIT':
      return badRequest('the form may carry only one file, the part "photo"');
    case 'FST_FIELDS_LIMIT':
      return tooLarge(`the form may have at most ${FORM_LIMITS.fields} text parts`);
    case 'FST_PARTS_LIMIT':
      return tooLarge(`the form may have at most ${FORM_LIMITS.parts} parts`);
    case 'FST_PROTO_VIOLATION':
      return badRequest('a form part may not be named "__proto__" or "constructor"');
    default:
      return badRequest('the photo form could not be read');
  }
}

/** Reads the form's parts: the file `photo`, the text `deviceId` and the text `blur`. */
async function readPhotoForm(request: FastifyRequest): Promise<PhotoForm> {
  // Must come first, because parts() only works on a multipart request; other content types get a
  // 415 here.
  if (!request.isMultipart()) throw unsupportedMedia('a photo is sent as multipart/form-data');
  let data: Buffer | undefined;
  const fields: Record<string, string> = {};
  try {
    // Parts arrive in the order sent, so the checks that need the whole form wait until after the
    // loop. deviceId may therefore stand before or after the photo.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (data !== undefined) {
          // A file stream nobody reads would stall the parser, so a refused file is drained before
          // the throw.
          part.file.resume();
          throw formError('FST_FILES_LIMIT');
        }
        if (part.fieldname !== 'photo') {
          part.file.resume();
          throw badRequest(`unexpected file part "${part.fieldname}"`);
        }
        // Reads the file to its end, which lets the loop move on to the next part. A file over the
        // size limit makes this throw, and the catch below turns that into a 413.
        data = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        // The parser cuts an overlong value instead of failing; without this check the shortened
        // text would pass as what was sent. A repeated name keeps its last value.
        if (part.valueTruncated) throw badRequest(`the text part "${part.fieldname}" is longer than ${FORM_LIMITS.fieldSize} bytes`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // Refusals thrown inside the loop already carry their status and message; only the parser's
    // own errors are translated.
    if (error instanceof HttpError) throw error;
    throw formError((error as { code?: unknown }).code);
  }
  if (data === undefined || data.length === 0) throw badRequest('the form needs a file part "photo"');
  const device = fields.deviceId;
  // A form has no body schema in the route, so the 1 to 200 length of the shared deviceId schema
  // is repeated here. An id of 300 plain letters fits the 1024-byte field limit but is refused
  // here.
  if (typeof device !== 'string' || device.length === 0 || device.length > 200) {
    throw badRequest('the form needs a text part "deviceId"');
  }
  // A missing blur counts as "0"; a value such as "true" is refused, not read as yes.
  const blur = fields.blur ?? '0';
  if (blur !== '0' && blur !== '1') throw badRequest('blur must be "1" or "0"');
  return { data, deviceId: device, blur: blur === '1' };
}

export default async function reportRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  // Awaited before the routes are declared, since isMultipart() and parts() on the request come
  // from this plugin.
  await app.register(multipart, { limits: FORM_LIMITS });

  app.post<{ Body: ReportBody }>(
    '/api/reports',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'areaSlug', 'deviceId'],
          // A newer app may send more; fields not named here are ignored.
          additionalProperties: true,
          properties: {
            type: { type: 'string', enum: ['water', 'power'] },
            areaSlug: { type: 'string', minLength: 1, maxLength: 100 },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            zoom: { type: 'number', minimum: 0, maximum: 30 },
            isGps: { type: 'boolean' },
            barrio: { type: ['string', 'null'], maxLength: 200 },
            note: { type: ['string', 'null'], maxLength: 2000 },
            deviceId,
          },
        },
        response: { 200: reportAnswer, 201: reportAnswer, 202: reportAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      // The schema has already refused a body with a missing or out-of-range field, so
      // submitReport gets one of the listed shape, possibly with extra fields.
      const answer = await submitReport(ctx, request.body, request.ip);
      // 201 for a new incident, 202 for a report held for review, 200 otherwise.
      reply.code(answer.outcome === 'created' ? 201 : answer.outcome === 'held' ? 202 : 200);
      return answer;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/reports/:id/photo',
    {
      schema: {
        params: recordIdParams,
        response: {
          201: { type: 'object', required: ['photo'], properties: { photo: photoRecord } },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      // The form is read and checked in full first, so a bad one never reaches acceptPhoto.
      const form = await readPhotoForm(request);
      const answer = await acceptPhoto(ctx, request.params.id, form);
      reply.code(201);
      return answer;
    },
  );
}
