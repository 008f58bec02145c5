// `github-issues`: the change history's issue list, fetched by the server from the code host with the
// token stored in app_settings.github_token, so that the token never reaches a browser. The host's
// 401 and 404 are passed on (an expired token, a private repository without one).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { ServerServices } from '../services.ts';
import { FunctionErrors } from '../errors.ts';
import { requireMember, sendJson } from './http.ts';

/**
 * Only these keys of an issue reach the client. pull_request is among them because GitHub's issue
 * list also contains pull requests, which are told apart by that key.
 */
const ISSUE_FIELDS = ['number', 'title', 'body', 'state', 'created_at', 'closed_at', 'html_url', 'pull_request'] as const;
const STATES = ['open', 'closed', 'all'];

/**
 * The query wins over the body, even when its value is empty: `?per_page=` yields '', which
 * becomes 0 and is refused instead of falling back to 50. A body that is an array or not an object
 * counts as giving no option.
 */
function optionFrom(req: FastifyRequest, key: string): unknown {
  const q = (req.query as Record<string, unknown> | undefined)?.[key];
  if (q !== undefined) return q;
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>)[key] : undefined;
}

export function githubIssuesRoutes(app: FastifyInstance, ctx: AppContext, services: ServerServices): void {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    await requireMember(ctx, req);
    const { githubApiUrl, githubOwner, githubRepo } = services.settings;
    if (!githubOwner || !githubRepo) throw FunctionErrors.notConfigured('The repository of the change history is not configured (GITHUB_OWNER, GITHUB_REPO)');
    // state is limited to three words and perPage to an integer, which is why both can go into the
    // address below without encoding.
    const state = optionFrom(req, 'state') ?? 'all';
    if (typeof state !== 'string' || !STATES.includes(state)) throw FunctionErrors.invalid(`state must be one of ${STATES.join(', ')}`);
    const perPage = Number(optionFrom(req, 'per_page') ?? 50);
    if (!Number.isInteger(perPage) || perPage < 1 || perPage > 100) throw FunctionErrors.invalid('per_page must be a whole number from 1 to 100');

    const r = await ctx.db.query<{ github_token: string | null }>('select github_token from public.app_settings where id = 1');
    // A missing row, a null and a blank token all end up falsy here, and the request then goes out
    // without an authorization header.
    const token = r.rows[0]?.github_token?.trim();
    const url = `${githubApiUrl}/repos/${encodeURIComponent(githubOwner)}/${encodeURIComponent(githubRepo)}/issues?state=${state}&per_page=${perPage}`;
    let res: Response;
    try {
      res = await fetch(url, {
        headers: {
          accept: 'application/vnd.github+json',
          'user-agent': 'Korvani',
          'x-github-api-version': '2022-11-28',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        redirect: 'follow',
        signal: AbortSignal.timeout(15_000),
      });
    } catch (e) {
      // Only a failed connection or the 15-second timeout lands here; fetch resolves for HTTP
      // error statuses, which the checks below sort out.
      throw FunctionErrors.codeHostUnreachable((e as Error).message);
    }
    // 401 and 404 have to be tested before the general !res.ok, which would otherwise swallow
    // them.
    if (res.status === 401) throw FunctionErrors.codeHostRefusedToken();
    if (res.status === 404) throw FunctionErrors.repositoryNotFound();
    if (!res.ok) throw FunctionErrors.codeHostFailed(res.status);
    // A body that is not JSON becomes null and so gets the same refusal as JSON that is not a
    // list.
    const list = (await res.json().catch(() => null)) as unknown;
    if (!Array.isArray(list)) throw FunctionErrors.codeHostNoIssueList();
    // Entries that are not objects are dropped. A key the host left out stays absent, while a null
    // such as closed_at of an open issue is kept.
    const issues = list
      .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object')
      .map((i) => Object.fromEntries(ISSUE_FIELDS.filter((k) => k in i).map((k) => [k, i[k]])));
    return sendJson(reply, 200, issues);
  };
  app.get('/github-issues', handler);
  app.post('/github-issues', handler);
}
