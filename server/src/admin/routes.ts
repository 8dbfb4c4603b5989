// The console's JSON API under /admin/api/. Same-origin only: no CORS header is ever sent, every
// write must come from a page of this origin, and every answer is no-store. Without a session: 401;
// an editor on an admin-only action: 403.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Code, envelopeOf, ok } from '../envelope';
import type { GuardStore } from '../limits';
import { checkSameOrigin, logIn, logOut, refused, requireAdmin, requireOperator } from './access';
import { type Editor, invalid } from './editor';
import { type CatalogueTransfer, transferRoutes } from './catalogue_transfer';
import { type HomeScreens, homeRoutes } from './home_screen';
import { type Inbox, inboxRoutes } from './inbox';
import { type PhoneSettings, settingsRoutes } from './phone_settings';
import { isRole, nameProblem, type Operator, OperatorError, type Operators, passwordProblem } from './operators';
import { boundaryOf, multipartParts } from '../form';
import { MAX_UPLOAD_BYTES, type UploadedPictures } from '../media/uploaded';

/**
 * The plugin reads all its services from here and creates none of them itself. The caller builds
 * them and has to keep them usable until the app has closed.
 */
export interface AdminDeps {
  operators: Operators;
  guard: GuardStore;
  editor: Editor;
  inbox: Inbox;
  settings: PhoneSettings;
  home: HomeScreens;
  transfer: CatalogueTransfer;
  uploads: UploadedPictures;
  /**
   * Handed as it is to the same-origin check on every request; null is an allowed value.
   */
  publicOrigin: string | null;
}

/** The largest upload body: the picture and its multipart framing. */
export const MAX_UPLOAD_BODY = MAX_UPLOAD_BYTES + 64 * 1024;

/** JSON bodies: a goods detail of 200 000 characters, Chinese ones included. */
const MAX_JSON_BODY = 2 * 1024 * 1024;

/** The bytes of the multipart field `file`. */
function uploadedFile(contentType: string, body: Buffer): Buffer {
  // Called with the raw Content-Type header. Without a boundary the body cannot be split, so that
  // is refused before any parsing.
  const boundary = boundaryOf(contentType);
  if (boundary === null) throw invalid('请以 multipart/form-data 上传图片（字段 file）');
  // The first part named `file` wins and other parts are ignored. A part that is there but empty
  // gets the same message as a missing one.
  const part = multipartParts(body, boundary).find((p) => p.name === 'file');
  if (!part || part.value.length === 0) throw invalid('请选择要上传的图片');
  return part.value;
}

type Body = Record<string, unknown>;

function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  // Anything but 1 to 15 digits is a 404, so "abc", "-4" and "1.5" look like ids that do not
  // exist. The cap keeps Number() exact: the largest value, 999999999999999, is below 2^53.
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError(404, Code.notFound, '内容不存在');
  return Number(raw);
}

function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  // A request without a body counts as an empty object, so the check of the fields decides what is
  // missing.
  if (b === null || b === undefined) return {};
  // typeof also says "object" for arrays and Buffers, so both are ruled out by name. A Buffer
  // arrives here when a multipart body is sent to a JSON route.
  if (typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b)) throw invalid('请求体必须是 JSON 对象');
  return b as Body;
}

function queryOf(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

function operatorFailure(e: unknown): never {
  // Used as a `.catch` handler on operator writes. It always throws: reason "unknown" becomes 404,
  // every other OperatorError 409, and anything else goes on unchanged to the error handler.
  if (e instanceof OperatorError) {
    if (e.reason === 'unknown') throw new ApiError(404, Code.notFound, e.message);
    throw new ApiError(409, Code.conflict, e.message);
  }
  throw e;
}

export function adminRoutes(deps: AdminDeps) {
  const { operators, guard, editor, uploads } = deps;
  // Starts when adminRoutes is called, not when the plugin is registered, and runs once an hour. A
  // failed run is swallowed, since nobody awaits it and a rejection would go unhandled; the next
  // run tries again.
  const pruneTimer = setInterval(() => void operators.pruneSessions().catch(() => undefined), 3_600_000);
  // Without unref the timer alone would keep the process from exiting.
  pruneTimer.unref();

  return function plugin(app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void {
    // Bodies of this API are JSON objects of any shape, and pictures; not the phone's field maps.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_JSON_BODY }, (_req, body, next) => {
      const t = body as string;
      // JSON.parse would throw on an empty text; here it stands for an object without fields.
      if (t.trim() === '') return next(null, {});
      try {
        next(null, JSON.parse(t));
      } catch {
        next(invalid('JSON 格式错误'));
      }
    });
    // The bytes are left unparsed; uploadedFile splits them later, in the handlers that expect a
    // picture or file.
    app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BODY }, (_req, body, next) => next(null, body));
    app.addContentTypeParser('*', (_req, _payload, next) => next(new ApiError(415, Code.unsupportedMediaType, '请求须为 JSON')));

    app.addHook('onRequest', (req, reply, next) => {
      // Set before the origin check, so that its refusals carry these headers too.
      void reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY')
        .header('cross-origin-resource-policy', 'same-origin');
      try {
        checkSameOrigin(req, deps.publicOrigin);
        next();
      } catch (e) {
        // The hook uses a callback, so a thrown refusal has to be passed to next to reach the
        // error handler.
        next(e as Error);
      }
    });

    app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
      // ApiErrors bring their own status and text. They are sorted out first, so the generic
      // wording below applies to other errors only.
      if (err instanceof ApiError) return reply.code(err.httpStatus).send(envelopeOf(err));
      // The framework's refusals, worded for the console.
      if (err.statusCode === 413) {
        // The body was refused for its size, so only the request's content type tells a picture
        // from a JSON body.
        const picture = (req.headers['content-type'] ?? '').startsWith('multipart/');
        return reply.code(413).send({ errCode: Code.pictureTooLarge, errMsg: picture ? '图片不能超过 20 MB' : '提交的内容过大', data: null });
      }
      if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
        return reply.code(err.statusCode).send({ errCode: Code.badRequest, errMsg: '请求格式错误', data: null });
      }
      // Only errors that nobody foresaw are logged. The console gets a fixed text, and the details
      // stay in the log.
      reply.log.error(err);
      return reply.code(500).send({ errCode: Code.internal, errMsg: '服务器内部错误，请稍后再试', data: null });
    });

    type Handler = (req: FastifyRequest, who: Operator, reply: FastifyReply) => Promise<unknown>;
    // Registers one endpoint behind the session check. The handler gets the operator and returns
    // plain data, which is wrapped in the success envelope; to refuse, it throws.
    const route = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, handler: Handler, opts: { admin?: boolean } = {}) => {
      app.route({
        method,
        url,
        // Before the body is read: a request without a session never gets a 20 MB upload buffered.
        preParsing: async (req, _reply, payload) => {
          const who = await requireOperator(operators, req);
          // The role is checked before the body too, so an editor's request to an admin-only route
          // ends without its body being parsed.
          if (opts.admin) requireAdmin(who);
          // The stream is returned untouched for the content type parser to read.
          return payload;
        },
        handler: async (req, reply) => {
          // The cast relies on requireOperator, run in preParsing, having left the operator on the
          // request.
          const result = await handler(req, req.operator as Operator, reply);
          // A file sent as it is (the catalogue's export) is not wrapped in the envelope.
          return result === reply ? reply : ok(result);
        },
      });
    };

    // Registered without `route`, because someone logging in has no session yet. The envelope is
    // therefore added by hand.
    app.post('/session', async (req, reply) => {
      const body = bodyOf(req);
      // A name of spaces only counts as missing. The password is compared untrimmed, so spaces in
      // it matter.
      if (typeof body.name !== 'string' || typeof body.password !== 'string' || body.name.trim() === '' || body.password === '') {
        throw invalid('请输入用户名和密码');
      }
      // Overlong input gets the wording for wrong credentials and never reaches logIn.
      if (body.name.length > 64 || body.password.length > 256) throw refused(401, Code.wrongCredentials, '用户名或密码错误');
      return ok(await logIn(operators, guard, req, reply, { name: body.name.trim(), password: body.password }), '登录成功');
    });
    app.get('/session', async (req) => ok(await requireOperator(operators, req)));
    app.delete('/session', async (req, reply) => {
      await logOut(operators, req, reply);
      return ok(null, '已退出登录');
    });

    route('GET', '/categories', () => editor.categories());
    route('POST', '/categories', (req, who) => editor.addCategory(who, bodyOf(req)));
    // Before /categories/:id, which would take "order" for an id.
    route('PUT', '/categories/order', (req, who) => editor.orderCategories(who, bodyOf(req)));
    route('PUT', '/categories/:id', (req, who) => editor.renameCategory(who, idParam(req), bodyOf(req)));
    route('DELETE', '/categories/:id', async (req, who) => {
      // Only "1" and "true" force the removal; a missing value or "yes" passes false.
      const force = queryOf(req).force;
      await editor.removeCategory(who, idParam(req), force === '1' || force === 'true');
      return null;
    });

    route('GET', '/shops', (req) => editor.shops(queryOf(req)));
    route('POST', '/shops', (req, who) => editor.addShop(who, bodyOf(req)));
    route('GET', '/shops/:id', (req) => editor.shop(idParam(req)));
    route('PUT', '/shops/:id', (req, who) => editor.updateShop(who, idParam(req), bodyOf(req)));
    route('DELETE', '/shops/:id', async (req, who) => {
      await editor.removeShop(who, idParam(req));
      return null;
    });

    route('GET', '/goods', (req) => editor.goodsList(queryOf(req)));
    route('POST', '/goods', (req, who) => editor.addGoods(who, bodyOf(req)));
    route('GET', '/goods/:id', (req) => editor.goods(idParam(req)));
    route('PUT', '/goods/:id', (req, who) => editor.updateGoods(who, idParam(req), bodyOf(req)));
    route('DELETE', '/goods/:id', async (req, who) => {
      await editor.removeGoods(who, idParam(req));
      return null;
    });

    route('POST', '/media', (req) => {
      const body = req.body;
      // Only the multipart parser yields a Buffer, so a JSON body or no body at all ends here with
      // 415.
      if (!Buffer.isBuffer(body)) throw new ApiError(415, Code.notPicture, '请以 multipart/form-data 上传图片（字段 file）');
      return uploads.accept(uploadedFile(req.headers['content-type'] ?? '', body));
    });

    // These sections register through the same `route`, so the session check and the envelope hold
    // for their endpoints as well.
    inboxRoutes(deps.inbox, { route, idParam, bodyOf, queryOf });
    settingsRoutes(deps.settings, { route, bodyOf });
    homeRoutes(deps.home, { route, bodyOf });
    transferRoutes(deps.transfer, { route, uploaded: (req) => uploadedFile(req.headers['content-type'] ?? '', req.body as Buffer) });

    // The last argument is true for admins only, so the answer can depend on the role.
    route('GET', '/audit', (req, who) => editor.audit(queryOf(req), who.role === 'admin'));

    // Only these four members leave the server, whatever else a row holds. Times go from
    // milliseconds to whole seconds, 1700000000999 to 1700000000, and null stays null for someone
    // who has not logged in.
    const operatorView = (o: { name: string; role: string; created_at: number; last_login_at: number | null }) => ({
      name: o.name,
      role: o.role,
      createdAt: Math.floor(Number(o.created_at) / 1000),
      lastLoginAt: o.last_login_at === null ? null : Math.floor(Number(o.last_login_at) / 1000),
    });
    route(
      'GET',
      '/operators',
      async () => {
        const items = (await operators.list()).map(operatorView);
        return { total: items.length, items };
      },
      { admin: true },
    );
    route(
      'POST',
      '/operators',
      async (req, who) => {
        const b = bodyOf(req);
        const name = typeof b.name === 'string' ? b.name.trim() : '';
        // The password is looked at only when the name has no problem, so one message is given at
        // a time.
        const problem = nameProblem(name) ?? (typeof b.password === 'string' ? passwordProblem(b.password) : '请填写密码');
        if (problem) throw invalid(problem);
        if (!isRole(b.role)) throw invalid('角色须为 admin 或 editor');
        const after = { name, role: b.role };
        // The audit entry is handed to `add` along with the new operator. It holds name and role,
        // not the password.
        await operators.add(name, b.role, b.password as string, editor.record(who, 'create', 'operator', name, null, after)).catch(operatorFailure);
        return after;
      },
      { admin: true },
    );
    route(
      'PUT',
      '/operators/:name',
      async (req, who) => {
        const name = (req.params as { name: string }).name;
        const b = bodyOf(req);
        // Role and password are both optional here; an absent one is left as it is.
        if (b.role !== undefined && !isRole(b.role)) throw invalid('角色须为 admin 或 editor');
        // Checked before anything is written, so a bad password cannot leave the role already
        // changed.
        if (b.password !== undefined) {
          const problem = typeof b.password === 'string' ? passwordProblem(b.password) : '密码格式不正确';
          if (problem) throw invalid(problem);
        }
        const row = await operators.find(name);
        if (!row) throw new ApiError(404, Code.notFound, `没有用户 ${name}`);
        const before = { name, role: row.role };
        let role = row.role;
        // Sending the present role again writes nothing and records nothing.
        if (isRole(b.role) && b.role !== row.role) {
          // Updated before the password step, whose audit entry then shows the new role. An admin
          // made an editor with a new password gives two entries: admin to editor, then editor
          // with passwordChanged.
          role = b.role;
          await operators.setRole(name, role, { keepAdmin: true, also: editor.record(who, 'update', 'operator', name, before, { name, role }) }).catch(operatorFailure);
        }
        if (typeof b.password === 'string') {
          // The password itself is never written to the log, only that it changed.
          const after = { name, role, passwordChanged: true };
          await operators.setPassword(name, b.password, editor.record(who, 'update', 'operator', name, { name, role }, after)).catch(operatorFailure);
        }
        return { name, role };
      },
      { admin: true },
    );
    route(
      'DELETE',
      '/operators/:name',
      async (req, who) => {
        const name = (req.params as { name: string }).name;
        // Read first because the audit entry needs the role, which is gone after the removal.
        const row = await operators.find(name);
        if (!row) throw new ApiError(404, Code.notFound, `没有用户 ${name}`);
        await operators.remove(name, { keepAdmin: true, also: editor.record(who, 'delete', 'operator', name, { name, role: row.role }, null) }).catch(operatorFailure);
        return null;
      },
      { admin: true },
    );

    app.addHook('onClose', (_app, next) => {
      // Ends the timer started in adminRoutes when the app closes.
      clearInterval(pruneTimer);
      next();
    });
    done();
  };
}
