// `npm start`: runs the built server, building it first when it is missing or older than a source.
import { pathToFileURL } from 'node:url';
import { BUILT, buildServer, serverBuildStale } from './build.mjs';

if (serverBuildStale()) await buildServer();
// stack traces name the TypeScript sources
process.setSourceMapsEnabled(true);
await import(pathToFileURL(BUILT).href);
