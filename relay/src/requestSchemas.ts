/** The JSON schemas the relay's routes check their bodies and parameters against. */
import { keyPattern, limits, locatorPattern, URGENCIES } from './relayMessages.ts';

export const endpointBody = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

const deliveryProperties = {
  at: { type: 'integer', minimum: 0 },
  ttl: { type: 'integer', minimum: 0, maximum: limits.maxTtlSeconds },
  urgency: { type: 'string', enum: [...URGENCIES] },
  // base64url of at most 4096 bytes; the exact decoded length is checked after decoding.
  payload: {
    type: 'string',
    minLength: 1,
    maxLength: Math.ceil((limits.payloadBytes * 4) / 3),
    pattern: '^[A-Za-z0-9_-]+$',
  },
} as const;

export const deliveryBody = {
  type: 'object',
  additionalProperties: false,
  required: ['at', 'ttl', 'urgency', 'payload'],
  properties: deliveryProperties,
} as const;

export const batchBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    put: {
      type: 'array',
      maxItems: limits.batchPuts,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['key', 'at', 'ttl', 'urgency', 'payload'],
        properties: { key: { type: 'string', pattern: keyPattern }, ...deliveryProperties },
      },
    },
    delete: { type: 'array', maxItems: limits.batchDeletes, items: { type: 'string', pattern: keyPattern } },
  },
} as const;

export const keyParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', pattern: keyPattern } },
} as const;

const proof = {
  type: 'string',
  minLength: 43,
  maxLength: 43,
  pattern: '^[A-Za-z0-9_-]+$',
} as const;

export const transferOfferBody = {
  type: 'object',
  additionalProperties: false,
  required: ['locator', 'proof', 'ciphertext'],
  properties: {
    locator: { type: 'string', pattern: locatorPattern },
    proof,
    // its size is checked once decoded (the body's limit bounds the text)
    ciphertext: { type: 'string', minLength: 1, pattern: '^[A-Za-z0-9_-]+$' },
  },
} as const;

export const transferProofBody = {
  type: 'object',
  additionalProperties: false,
  required: ['proof'],
  properties: { proof },
} as const;

export const locatorParams = {
  type: 'object',
  required: ['locator'],
  properties: { locator: { type: 'string', pattern: locatorPattern } },
} as const;
