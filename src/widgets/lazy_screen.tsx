import './lazy_screen.css';

import { IonContent, IonPage } from '@ionic/react';
import type { ComponentType, JSX } from 'react';

import { type Chunk, useChunk } from '../screens/chunks';
import { EmptyBox } from './empty_box';
import { TitleBar, Waiting } from './screen_parts';
import cloudOffIcon from './symbols/cloud_off.svg';

const CONNECTION_FAILED = 'تعذر الاتصال. تحقق من الاتصال بالإنترنت.';
const LOADING = 'جارٍ التحميل';

/**
 * A screen pushed over the shell whose code comes in a chunk of its own, fetched when it is first
 * opened (or earlier, on an unmetered connection): meanwhile a page with its title, its back
 * button and a spinner, or the failure with a retry (the fetch is also tried again by itself).
 */
export function lazyScreen<M, P extends object>(
  c: Chunk<M>,
  pick: (m: M) => ComponentType<P>,
  title: string,
): (props: P) => JSX.Element {
  return function LazyScreen(props: P) {
    const { module, failed, retry } = useChunk(c);
    if (module) {
      const Screen = pick(module);
      return <Screen {...props} />;
    }
    return (
      <IonPage data-screen="screen-loading">
        <TitleBar title={title} back />
        <IonContent>
          {failed ? (
            <EmptyBox text={CONNECTION_FAILED} icon={cloudOffIcon} onRetry={retry} />
          ) : (
            <Waiting className="lazy-screen-waiting" label={LOADING} />
          )}
        </IonContent>
      </IonPage>
    );
  };
}
