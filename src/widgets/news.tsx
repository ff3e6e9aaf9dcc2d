// Display pieces shared by the news screens and the home screen.
import './news.css';

import { IonIcon } from '@ionic/react';
import { memo, useState } from 'react';
import newspaperIcon from '@material-symbols/svg-400/outlined/newspaper.svg';
import pinIcon from '@material-symbols/svg-400/outlined/keep.svg';

export { newspaperIcon };

export interface NewsImageProps {
  url?: string;
  /** Empty for a picture that only decorates (a card's thumbnail). */
  alt?: string;
}

/** A post picture that covers its box; the green placeholder when there is none or it fails to load. */
export const NewsImage = memo(function NewsImage({ url, alt = '' }: NewsImageProps) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!url || failed === url) {
    return (
      <span className="news-image news-image-placeholder" role={alt ? 'img' : undefined} aria-label={alt || undefined}>
        <IonIcon icon={newspaperIcon} aria-hidden="true" />
      </span>
    );
  }
  // Transparent until it arrives: nothing is drawn while the picture loads.
  return (
    <img className="news-image" src={url} alt={alt} loading="lazy" decoding="async" onError={() => setFailed(url)} />
  );
});

/** The pinned mark of a sticky post. */
export const PinBadge = memo(function PinBadge() {
  return (
    <span className="pin-badge">
      <IonIcon icon={pinIcon} aria-hidden="true" />
      مثبّت
    </span>
  );
});
