import { CloudError, type CloudErrorCode } from '../../../../../protocol/errors';
import { svgRefusal } from '../../../../../protocol/picture_refusals';
import { tr } from '../../../../core/utils/bilingual';

const acceptedKinds = 'JPEG, PNG, WebP, GIF, HEIC, AVIF';

/** Why the server refused an upload, in Arabic; the English is the server's own reason. */
const arabicReasons: Partial<Record<CloudErrorCode, string>> = {
  'storage/invalid-format': `هذا الملف ليس صورة يقبلها الخادم (${acceptedKinds})`,
  'storage/file-too-large': 'الصورة أكبر مما يقبله الخادم',
  'storage/quota-exceeded': 'مساحة صور المكتب ممتلئة، اطلب من مشغل الخادم إفراغها',
  'storage/unauthorized': 'لا يسمح لهذا الحساب برفع هذه الصورة',
  'storage/unauthenticated': 'سجّل الدخول أولاً',
  'storage/retry-limit-exceeded': 'لا يوجد اتصال بالخادم، لم تُرفع الصورة',
};
const arabicSvgReason = `صور SVG غير مقبولة لأنها قد تحمل برامج، استخدم ${acceptedKinds}`;

/**
 * The toast of a failed upload: `english` and `arabic` say that it failed and, when the server
 * refused the file, why (an HTML file named .jpg, an SVG, a picture too large, a full store).
 */
export function uploadFailureText(error: unknown, english: string, arabic: string): string {
  const code = error instanceof CloudError ? error.code : undefined;
  const arabicReason =
    code === 'storage/invalid-format' && (error as CloudError).message.startsWith(svgRefusal)
      ? arabicSvgReason
      : code && arabicReasons[code];
  if (!arabicReason) return tr(english, arabic);
  return tr(`${english}: ${(error as CloudError).message}`, `${arabic}: ${arabicReason}`);
}
