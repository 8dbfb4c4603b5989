// Web pages of the main server: the article pages shown in the client's web view, and the supplier
// application form, whose submissions are stored. Plain HTML; every value is escaped. The form's one
// small script (allowed by its hash alone) puts the checks' messages in Chinese and stops a second
// send; without it the server's own checks answer, in Chinese too.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normaliseMobile } from './accounts';
import { type ArticleContacts, articleFor } from './articles';
import type { Db } from './db';
import { fieldsOf, type Fields } from './form';
import { addressKey, type GuardStore } from './limits';
import type { Records } from './records';

/**
 * Escapes both kinds of quote too, so the result fits inside attribute values as well as text. It
 * works in a single pass, so the ampersand of an inserted entity is not escaped again: `<b>`
 * becomes `&lt;b&gt;`.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * Goes inline into each page: the policy set in sendPage allows inline styles but no external
 * stylesheet.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#333;background:#f6f6f6;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:16px 16px 32px;background:#fff;min-height:100vh}
h1{font-size:20px;margin:4px 0 12px;color:#222}
h2{font-size:16px;margin:20px 0 6px;color:#FF5000}
p{margin:6px 0;text-align:justify}
.note{color:#999;font-size:13px}
form label{display:block;margin:14px 0 4px;font-weight:600}
form label small{font-weight:400;color:#999}
input,select,textarea{width:100%;padding:10px 12px;font:inherit;border:1px solid #ddd;border-radius:8px;background:#fff;color:#333}
input:focus,select:focus,textarea:focus{outline:none;border-color:#FF5000}
textarea{min-height:96px;resize:vertical}
.err{color:#e02e24;font-size:13px;margin-top:4px}
.errors{background:#fff3ee;border:1px solid #ffd2bf;border-radius:8px;padding:8px 12px;color:#e02e24}
button{display:block;width:100%;margin:24px 0 8px;padding:12px;border:0;border-radius:24px;font:inherit;font-size:16px;color:#fff;background:linear-gradient(90deg,#FF8800,#FF5000)}
.done{text-align:center;padding-top:48px}
.done .mark{width:64px;height:64px;margin:0 auto 16px;border-radius:50%;background:linear-gradient(90deg,#FF8800,#FF5000);color:#fff;font-size:36px;line-height:64px}
`;

/**
 * The title is plain text and is escaped here, but the body is inserted as markup, so callers must
 * escape every value they put into it. The empty data: icon spares the browser a favicon request.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * The form's checks in the page's language, with the field's `data-required` or `data-pattern` text
 * under the field as the server writes its own (the browser's bubble has a fixed width and broke a
 * line before its last character), the first wrong field focused; once sent, the button is disabled,
 * so a second tap sends nothing.
 */
const FORM_SCRIPT =
  "(function(){var f=document.querySelector('form');if(!f)return;f.noValidate=false;var first=true;" +
  "var say=function(el,text){var n=el.nextElementSibling;if(n&&n.className==='err'){if(text)n.textContent=text;else n.remove();return;}" +
  "if(!text)return;n=document.createElement('div');n.className='err';n.textContent=text;el.parentNode.insertBefore(n,el.nextSibling);};" +
  "f.addEventListener('invalid',function(e){var el=e.target;var v=el.validity;e.preventDefault();" +
  "var text=v.valueMissing?el.getAttribute('data-required')||'':v.patternMismatch?el.getAttribute('data-pattern')||'':'';" +
  "el.setCustomValidity(text);say(el,text);if(first){first=false;el.focus();setTimeout(function(){first=true;},0);}},true);" +
  "var clear=function(e){e.target.setCustomValidity('');say(e.target,'');};f.addEventListener('input',clear,true);f.addEventListener('change',clear,true);" +
  "f.addEventListener('submit',function(){var b=f.querySelector('button[type=submit]');if(b){b.disabled=true;b.textContent='提交中…';}});})();";
const FORM_SCRIPT_HASH = createHash('sha256').update(FORM_SCRIPT).digest('base64');

function sendPage(reply: FastifyReply, status: number, html: string, cache = 'no-cache', script = ''): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'${script ? `; script-src '${script}'` : ''}`,
    )
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cache)
    .send(html);
}

/** Where a stored application leads: a page of its own, so going back or reloading sends nothing again. */
const JOIN_DONE = '/join/done';
/** An application repeated (a second tap, a reload) within this time is stored once. */
const JOIN_REPEAT_MS = 10 * 60_000;

/** Texts an operator wrote for the agreement and the privacy policy (cleaned HTML), '' for the built-in ones. */
export interface OwnArticles {
  agreement: string;
  privacy: string;
}

export function articleHtml(id: number, contacts: ArticleContacts, own: OwnArticles = { agreement: '', privacy: '' }): string | null {
  const a = articleFor(id, contacts);
  if (!a) return null;
  // Odd addresses are the agreement, even ones the privacy policy; one text of an operator's serves both platforms.
  const written = id % 2 === 1 ? own.agreement : own.privacy;
  if (written !== '') return page(a.title, `<h1>Norvale ${escapeHtml(a.title)}</h1>${written}`);
  const sections = a.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`)
    .join('');
  return page(a.title, `<h1>Norvale ${escapeHtml(a.title)}</h1>${sections}`);
}

interface JoinField {
  /**
   * Also serves as the input's id and as the key of the submitted field.
   */
  name: keyof JoinValues;
  label: string;
  required: boolean;
  /**
   * Counted in code points by validateJoin, and repeated to the browser as maxlength.
   */
  max: number;
  hint: string;
}

/**
 * The keys match those of ApplicationRow, because the whole object is spread into addApplication.
 * Optional fields left blank are empty strings, not undefined.
 */
interface JoinValues {
  shop_name: string;
  contact_name: string;
  mobile: string;
  wechat: string;
  category: string;
  city: string;
  description: string;
}

/**
 * Drives both the drawing and the checking of the form, and its order is the order on the page. A
 * new field also needs a key in JoinValues and a place in the insert of addApplication.
 */
const JOIN_FIELDS: readonly JoinField[] = [
  { name: 'shop_name', label: '店铺名称', required: true, max: 40, hint: '例如：广州云裳女装' },
  { name: 'contact_name', label: '联系人', required: true, max: 20, hint: '您的称呼' },
  { name: 'mobile', label: '手机号', required: true, max: 20, hint: '11位手机号码' },
  { name: 'wechat', label: '微信号', required: false, max: 40, hint: '方便我们添加您' },
  { name: 'category', label: '主营类目', required: true, max: 20, hint: '' },
  { name: 'city', label: '所在城市', required: false, max: 20, hint: '例如：杭州' },
  { name: 'description', label: '店铺简介', required: false, max: 500, hint: '主营商品、货源优势、是否支持一件代发等' },
];

/**
 * Appended to the database's categories both when drawing and when checking; the two must agree,
 * or an offered choice would be refused. It also leaves one choice when the category table is
 * empty.
 */
const OTHER_CATEGORY = '其他';

/** The checks the browser can make before sending, as the server makes them (it checks again). */
const PATTERNS: Partial<Record<keyof JoinValues, { pattern: string; message: string }>> = {
  mobile: { pattern: '\\s*(\\+?86|0|17951)?1[3-9][0-9]{9}\\s*', message: '请填写正确的手机号码' },
  wechat: { pattern: '\\s*[A-Za-z][A-Za-z0-9_\\-]{5,19}\\s*', message: '微信号为6至20位，以字母开头，可含字母、数字、下划线和减号' },
};

function joinFormHtml(categories: string[], values: Partial<JoinValues>, errors: Partial<Record<keyof JoinValues, string>>): string {
  const v = (name: keyof JoinValues): string => escapeHtml(values[name] ?? '');
  const err = (name: keyof JoinValues): string => (errors[name] ? `<div class="err">${escapeHtml(errors[name] ?? '')}</div>` : '');
  const rows = JOIN_FIELDS.map((f) => {
    const label = `<label for="${f.name}">${escapeHtml(f.label)}${f.required ? '' : ' <small>（选填）</small>'}</label>`;
    const req = f.required ? ` required data-required="${escapeHtml(f.name === 'category' ? '请选择主营类目' : `请填写${f.label}`)}"` : '';
    let input: string;
    if (f.name === 'category') {
      const options = [...categories, OTHER_CATEGORY]
        .map((c) => `<option${values.category === c ? ' selected' : ''}>${escapeHtml(c)}</option>`)
        .join('');
      input = `<select id="category" name="category"${req}><option value="">请选择</option>${options}</select>`;
    } else if (f.name === 'description') {
      input = `<textarea id="${f.name}" name="${f.name}" maxlength="${f.max}" placeholder="${escapeHtml(f.hint)}">${v(f.name)}</textarea>`;
    } else {
      const type = f.name === 'mobile' ? ' type="tel" inputmode="numeric"' : ' type="text"';
      const pattern = PATTERNS[f.name];
      const check = pattern ? ` pattern="${escapeHtml(pattern.pattern)}" data-pattern="${escapeHtml(pattern.message)}"` : '';
      input = `<input id="${f.name}" name="${f.name}"${type} maxlength="${f.max}" placeholder="${escapeHtml(f.hint)}" value="${v(f.name)}"${req}${check}>`;
    }
    return label + input + err(f.name);
  }).join('');
  const summary = Object.keys(errors).length > 0 ? '<p class="errors">提交的信息有误，请按提示修改后重新提交。</p>' : '';
  return page(
    '入驻申请',
    `<h1>商家入驻申请</h1><p class="note">填写以下信息，我们的招商同事会在3个工作日内与您联系。</p>${summary}
<form method="post" action="/join" accept-charset="utf-8" novalidate autocomplete="off">${rows}<button type="submit">提交申请</button></form>
<script>${FORM_SCRIPT}</script>`,
  );
}

/**
 * Checks presence and length first, then the format of fields that are filled in and have no error
 * yet, so each field gets at most one message. The trimmed values come back even when there are
 * errors, to fill the form again.
 */
function validateJoin(fields: Fields, categories: string[]): { values: JoinValues; errors: Partial<Record<keyof JoinValues, string>> } {
  // The cast holds once the loop has run, since JOIN_FIELDS names every key of JoinValues.
  const values = {} as JoinValues;
  const errors: Partial<Record<keyof JoinValues, string>> = {};
  for (const f of JOIN_FIELDS) {
    const raw = (fields[f.name] ?? '').trim();
    values[f.name] = raw;
    // Spreading the string counts code points, so a rare character stored as a surrogate pair
    // counts as one.
    if (f.required && raw === '') errors[f.name] = `请填写${f.label}`;
    else if ([...raw].length > f.max) errors[f.name] = `${f.label}不能超过${f.max}个字`;
  }
  // A valid number is replaced by its normalised form, so 8613800138000 is stored as 13800138000;
  // an invalid one stays as typed, for correction.
  if (values.mobile !== '' && !errors.mobile) {
    const m = normaliseMobile(values.mobile);
    if (m === null) errors.mobile = '请填写正确的手机号码';
    else values.mobile = m;
  }
  // One letter plus 5 to 19 further characters gives the 6 to 20 of the message.
  if (values.wechat !== '' && !errors.wechat && !/^[A-Za-z][-_A-Za-z0-9]{5,19}$/.test(values.wechat)) {
    errors.wechat = '微信号为6至20位，以字母开头，可含字母、数字、下划线和减号';
  }
  // The select only guides browsers; a post can carry any text, or a category that has since left
  // the table.
  if (values.category !== '' && !errors.category && ![...categories, OTHER_CATEGORY].includes(values.category)) {
    errors.category = '请选择主营类目';
  }
  return { values, errors };
}

export interface PageDeps {
  db: Db;
  guard: GuardStore;
  records: Records;
  /** What phones are told now: the contacts and the articles' own texts. */
  settings: () => ArticleContacts & OwnArticles;
}

export function pageRoutes(deps: PageDeps) {
  const { db, guard, records } = deps;
  const categoryTitles = db.prepare('SELECT title FROM category ORDER BY sort, id').pluck();
  const notFound = page('页面不存在', '<h1>页面不存在</h1><p>您访问的页面不存在或已下线。</p>');

  return function plugin(app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void {
    app.get('/article', (req: FastifyRequest, reply) => {
      const raw = fieldsOf(req).id ?? '';
      const set = deps.settings();
      const html = /^\d{1,2}$/.test(raw) ? articleHtml(Number(raw), set, set) : null;
      return html ? sendPage(reply, 200, html) : sendPage(reply, 404, notFound);
    });
    // Kept out of the back-forward cache: going back to the form shows it empty, not as it was sent.
    app.get('/join', (_req, reply) => sendPage(reply, 200, joinFormHtml(categoryTitles.all() as string[], {}, {}), 'no-store', `sha256-${FORM_SCRIPT_HASH}`));
    app.get(JOIN_DONE, (_req, reply) =>
      sendPage(
        reply,
        200,
        page('提交成功', '<div class="done"><div class="mark">✓</div><h1>提交成功</h1><p>感谢您的入驻申请，我们会在3个工作日内通过您留下的手机号与您联系。</p></div>'),
        'no-store',
      ),
    );
    app.post('/join', async (req, reply) => {
      const categories = categoryTitles.all() as string[];
      const { values, errors } = validateJoin(fieldsOf(req), categories);
      // The form again, with its problems: an ordinary page for the web view, not an error.
      if (Object.keys(errors).length > 0) return sendPage(reply, 200, joinFormHtml(categories, values, errors), 'no-store', `sha256-${FORM_SCRIPT_HASH}`);
      if (!(await guard.take('join', addressKey(req.ip)))) {
        return sendPage(reply, 429, page('提交过于频繁', '<h1>提交过于频繁</h1><p>您提交的次数太多了，请稍后再试。</p>'));
      }
      await records.addApplication({ ...values, address: req.ip, createdAt: Date.now() }, JOIN_REPEAT_MS);
      // After the POST, a GET: the history holds no entry that would send the form again.
      return reply.code(303).header('location', JOIN_DONE).header('cache-control', 'no-store').send();
    });
    done();
  };
}
