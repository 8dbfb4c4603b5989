// `common/feedback`: a feedback text with the sender's mobile number, stored for the team.
import type { FastifyRequest } from 'fastify';
import { normaliseMobile } from './accounts';
import { badRequest, Code, ok, refusal } from './envelope';
import { fieldsOf } from './form';
import { addressKey, type GuardStore } from './limits';
import type { Records } from './records';
import { clip, type Stats } from './stats';

/**
 * Builds the handler that checks a feedback form, applies the per-address limit and stores the
 * text. A missing field is a 400; a value the user can correct is a refusal with HTTP 200, which
 * the client can show.
 */
export const FEEDBACK_MAX_CHARS = 2000;

export function feedbackRoute(records: Records, guard: GuardStore, stats: Stats) {
  return async function feedback(req: FastifyRequest) {
    const fields = fieldsOf(req);
    stats.record('common/feedback', fields.version, fields.os);
    const mobileText = fields.mobile;
    const content = fields.content;
    if (mobileText === undefined) throw badRequest('缺少参数 mobile');
    if (content === undefined) throw badRequest('缺少参数 content');
    const mobile = normaliseMobile(mobileText);
    if (mobile === null) throw refusal(Code.feedbackMobile, '请填写正确的手机号码');
    const text = content.trim();
    if (text === '') throw refusal(Code.feedbackEmpty, '请填写您的意见或建议');
    // Spreading counts code points, so 2000 emoji of two UTF-16 units each still pass, though
    // `length` would say 4000.
    if ([...text].length > FEEDBACK_MAX_CHARS) throw refusal(Code.feedbackTooLong, `反馈内容不能超过${FEEDBACK_MAX_CHARS}字`);
    // Comes after the checks, so a mistyped form does not reach the limit.
    if (!(await guard.take('feedback', addressKey(req.ip)))) throw refusal(Code.tooManyFeedback, '反馈过于频繁，请稍后再试');
    await records.addFeedback({ mobile, content: text, address: req.ip, version: clip(fields.version), os: clip(fields.os, 8), createdAt: Date.now() });
    return ok(null, '反馈成功');
  };
}
