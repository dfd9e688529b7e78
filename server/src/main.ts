// Placeholder until the registration server lands: serves the built app.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const app = Fastify({ logger: true });
await app.register(fastifyStatic, { root });
app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
await app.listen({ port, host });
console.log(`Enrolia Prepaid is at http://${host}:${port}/`);
