// The licence-plate recognition stand-in: checks the key and secret and "reads" the sample
// photos by the SHA-256 of their bytes; any other picture gives no result.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { type FaultBox, installFaults } from './faults';
import { knownPlateHashes, PLATE_HEIGHT, PLATE_WIDTH, sha256Hex } from './plates';

export const PLATE_PATH = '/imagepp/v1/licenseplate';
/**
 * 2 MiB, applied to each uploaded file while it is being read.
 */
const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

export interface RecognitionOptions {
  apiKey: string;
  apiSecret: string;
  faults: FaultBox;
}

const digest = (s: string) => createHash('sha256').update(s).digest();
/**
 * `timingSafeEqual` throws on inputs of unequal length. Hashing first makes both sides 32 bytes,
 * so texts of any length can be compared, and the time taken does not show where they differ.
 */
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

export function createRecognitionApp(opts: RecognitionOptions): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // Maps picture hash to plate and is built once per app, so requests only look things up.
  const known = knownPlateHashes();

  installFaults(app, opts.faults);
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, parts: 12 } });

  app.setErrorHandler((err: { statusCode?: number; code?: string }, _request, reply) => {
    // Reading a file past the size limit throws inside the route and arrives here.
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) {
      return reply.code(413).send({ error_message: 'IMAGE_FILE_TOO_LARGE' });
    }
    // Fastify raises 415 for a content type it has no parser for, before the route runs. It gets
    // the same 400 as a missing image.
    if (err.statusCode === 415 || err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return reply.code(400).send({ error_message: 'MISSING_ARGUMENTS: image_file' });
    }
    // Other client errors keep their status; everything else becomes 500 with a fixed text, so
    // internal messages stay out of the reply.
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    return reply.code(code).send({ error_message: code === 500 ? 'INTERNAL_ERROR' : 'BAD_ARGUMENTS' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error_message: 'API_NOT_FOUND' }));

  app.post(PLATE_PATH, async (request, reply) => {
    const started = process.hrtime.bigint();
    if (!request.isMultipart()) return reply.code(400).send({ error_message: 'MISSING_ARGUMENTS: image_file' });
    const fields = new Map<string, string>();
    let image: Buffer | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Each file is read to its end, even under another field name, because the iteration
        // cannot move on past an unread file.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'image_file') image = bytes;
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
    // Checked after the whole body is read, since the keys may follow the image. An oversized
    // image therefore gives 413 even when the key is wrong.
    const apiKey = fields.get('api_key');
    const apiSecret = fields.get('api_secret');
    // An empty text counts as missing. The order is fixed: missing keys give 400, wrong keys 401,
    // and only then is the image looked at.
    if (!apiKey) return reply.code(400).send({ error_message: 'MISSING_ARGUMENTS: api_key' });
    if (!apiSecret) return reply.code(400).send({ error_message: 'MISSING_ARGUMENTS: api_secret' });
    if (!sameText(apiKey, opts.apiKey) || !sameText(apiSecret, opts.apiSecret)) {
      return reply.code(401).send({ error_message: 'AUTHENTICATION_ERROR' });
    }
    if (!image) return reply.code(400).send({ error_message: 'MISSING_ARGUMENTS: image_file' });
    if (image.length === 0) return reply.code(400).send({ error_message: 'INVALID_IMAGE_SIZE: image_file' });

    // Taken over the exact bytes, so a sample photo that was re-encoded or resized is no longer
    // found and yields empty results.
    const hash = sha256Hex(image);
    const plate = known.get(hash);
    const results = plate
      ? [
          {
            license_plate_number: plate,
            color: 'blue',
            bound: {
              left_top: { x: 0, y: 0 },
              right_top: { x: PLATE_WIDTH - 1, y: 0 },
              right_bottom: { x: PLATE_WIDTH - 1, y: PLATE_HEIGHT - 1 },
              left_bottom: { x: 0, y: PLATE_HEIGHT - 1 },
            },
          },
        ]
      : [];
    // `request_id` is new for each call, while `image_id` comes from the first 16 bytes of the
    // hash and is the same for the same picture. `time_used` is cut to whole milliseconds.
    return {
      request_id: `${Math.floor(Date.now() / 1000)},${randomUUID()}`,
      time_used: Number((process.hrtime.bigint() - started) / 1000000n),
      image_id: Buffer.from(hash.slice(0, 32), 'hex').toString('base64url'),
      results,
    };
  });

  return app;
}
