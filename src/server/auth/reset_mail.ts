/*
 * Builds the two-language password reset message as plain text and as HTML with the same wording.
 * The link goes into the text as given and into the HTML in escaped form.
 */
import type { OutgoingMail } from './mailer';

function escapeHtml(text: string): string {
  // All replacements happen in one pass, so the ampersand of an entity just written is not escaped
  // a second time. Quotes are covered because the result also lands inside a quoted attribute.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The reset message, English and Arabic, with the one link that sets a new password. */
export function resetMail(to: string, link: string): OutgoingMail {
  // Serves the HTML part only; in plain text an entity would show literally and break the link.
  const href = escapeHtml(link);
  return {
    to,
    subject: 'Nuvari: reset your password / إعادة تعيين كلمة السر',
    text: [
      'Someone asked to reset the password of your Nuvari account.',
      `Open this link within an hour to choose a new one: ${link}`,
      'If it was not you, ignore this message; your password stays as it is.',
      '',
      'طلب أحدهم إعادة تعيين كلمة السر لحسابك في نوفاري.',
      `افتح هذا الرابط خلال ساعة لاختيار كلمة سر جديدة: ${link}`,
      'إذا لم تكن أنت، تجاهل هذه الرسالة؛ تبقى كلمة السر كما هي.',
    ].join('\n'),
    html: `<p>Someone asked to reset the password of your Nuvari account.<br>
Open this link within an hour to choose a new one: <a href="${href}">${href}</a><br>
If it was not you, ignore this message; your password stays as it is.</p>
<p dir="rtl" lang="ar">طلب أحدهم إعادة تعيين كلمة السر لحسابك في نوفاري.<br>
افتح هذا الرابط خلال ساعة لاختيار كلمة سر جديدة: <a href="${href}">${href}</a><br>
إذا لم تكن أنت، تجاهل هذه الرسالة؛ تبقى كلمة السر كما هي.</p>`,
  };
}
