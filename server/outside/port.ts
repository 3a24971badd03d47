// The outside-service stand-ins meet the server here and nowhere else: sim/ implements StandIns,
// and the start-up code hands it to buildApp when SIM=on. The server never imports sim/, so a
// production build carries none of it, and the stand-ins read the app only through OutsideHost.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

/** The shared demo Lanzou account's cookie: the seed stores it in the options record "cookie", and the Lanzou stand-in knows it. */
export const SHARED_LANZOU_COOKIE = 'phpdisk_info=ZendavoSharedLanzouDemoAccount2026';

/** An ad record as the ad service hands it out. */
export interface AdRecord {
  _id: string;
  img?: unknown;
  url?: unknown;
  click?: unknown;
}

/** What the stand-ins may read of the app. */
export interface OutsideHost {
  /** the app's vomoad records, at most `limit`, which the maker's ad service picks from */
  ads(limit: number): Promise<AdRecord[]>;
}

export interface StandIns {
  /** mounts every stand-in under /sim */
  register(app: FastifyInstance, ctx: Ctx, host: OutsideHost): Promise<void>;
  /** puts bytes on the Lanzou stand-in's shared account and answers the file's share address (the demo's downloads) */
  putLanzouFile(ctx: Ctx, file: { name: string; data: Buffer }): Promise<string>;
}
