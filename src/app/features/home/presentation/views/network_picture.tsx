import { useState } from 'react';
import { appConfig } from '../../../../core/constants';
import { tr } from '../../../../core/utils/bilingual';

type Loading = { src: string; outcome: 'loading' | 'loaded' | 'failed' };

/**
 * A picture from the network: a progress indicator while it loads and, when it cannot be loaded,
 * the reason in its place. An item without a picture shows the placeholder picture. The browser's
 * cache keeps it for the next screen that shows it.
 */
export function NetworkPicture({
  src: address,
  className,
  fit = 'contain',
}: {
  src: string;
  className: string;
  fit?: 'contain' | 'cover';
}) {
  const src = address === '' ? appConfig.placeholderImage : address;
  const [loading, setLoading] = useState<Loading>({ src, outcome: 'loading' });
  // A new address starts over, also when the same element is reused for another item.
  const outcome = loading.src === src ? loading.outcome : 'loading';
  if (outcome === 'failed') {
    return (
      <div className={`${className} network-picture-failed`}>
        {tr('The picture could not be loaded', 'تعذر تحميل الصورة')}
      </div>
    );
  }
  return (
    <div className={`${className} network-picture`}>
      {outcome === 'loading' && <CircularProgress />}
      <img
        src={src}
        alt=""
        style={{ objectFit: fit, visibility: outcome === 'loaded' ? 'visible' : 'hidden' }}
        onLoad={() => setLoading({ src, outcome: 'loaded' })}
        onError={() => setLoading({ src, outcome: 'failed' })}
      />
    </div>
  );
}

/** The round progress indicator. */
export function CircularProgress() {
  return (
    <div
      className="circular-progress"
      role="progressbar"
      aria-label={tr('Loading', 'جار التحميل')}
    />
  );
}
