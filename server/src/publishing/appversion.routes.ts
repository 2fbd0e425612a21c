// The version check: offers the console's package, else the configured one, when it is newer than
// the client's version.
import { latestOffer } from './versions.ts';
import { loginReply } from '../protocol.ts';
import { userPath, type RouteModule } from '../routing.ts';

export const NO_NEWER_VERSION = '这已经是最新版本了';
export const BAD_VERSION = '无法识别的版本号';

/** "1.10.0" -> [1, 10, 0]; null unless the text is dotted numbers. */
export function parseVersion(text: string | undefined | null): number[] | null {
  const t = (text ?? '').trim();
  if (!/^\d+(\.\d+)*$/.test(t)) return null;
  return t.split('.').map(Number);
}

/** Compares part by part as numbers; a missing part counts as 0 (1.5 = 1.5.0). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const query = {
  type: 'object',
  properties: { version: { type: 'string' } },
} as const;

const routes: RouteModule = (app, { db, config }) => {
  // Asked before anyone has signed in (user id "null"), so no session is required.
  app.get<{ Querystring: { version?: string } }>(
    userPath(config.contextPath, 'api/v1/appversion/updating/'),
    { schema: { querystring: query }, attachValidation: true },
    async (request, reply) => {
      reply.type('application/json; charset=utf-8');
      const client = request.validationError ? null : parseVersion(request.query.version);
      if (!client) return reply.send(loginReply(false, BAD_VERSION));
      const offer = await latestOffer(db, config.latest);
      const latest = parseVersion(offer.version);
      if (!latest || compareVersions(latest, client) <= 0) return reply.send(loginReply(false, NO_NEWER_VERSION));
      return reply.send(
        loginReply(true, '', {
          version: offer.version,
          remarks: offer.remarks,
          downloadWgtUrl: offer.packageUrl,
          packageSha256: offer.packageSha256,
        }),
      );
    },
  );
};

export default routes;
