// The request form's photograph blocks: the two card faces at the top of the first step and the
// certificate at the top of the last, each with its reading progress, message and re-read button.
import { IonButton, IonProgressBar } from '@ionic/react';

import type { NewDemandeState, Photo } from '../services/demande_form_state';
import type { AttView } from '../services/demande_form_views';
import addPhotoSvg from './symbols/add_a_photo.svg?raw';
import checkSvg from './symbols/check.svg?raw';
import checkCircleSvg from './symbols/check_circle-fill.svg?raw';
// right to left: going on points to the left
import chevronLeftSvg from './symbols/chevron_left.svg?raw';
import refreshSvg from './symbols/refresh.svg?raw';
import { SymbolIcon } from './ui';

/**
 * A percent of 0 shows a bar that moves without a measure, though the line above it still reads
 * 0%; from 1 up the bar is filled to scale. The bar takes a fraction, so a percent of 45 is
 * written as 45% and passed as 0.45.
 */
function Progress({ label, stage, percent }: { label: string; stage: string; percent: number }) {
  return (
    <div className="nd-reading">
      <p className="nd-reading-line">{`${stage}… ${percent}%`}</p>
      <IonProgressBar
        className="nd-reading-bar"
        aria-label={label}
        type={percent === 0 ? 'indeterminate' : 'determinate'}
        value={percent / 100}
      />
    </div>
  );
}

/**
 * The status role makes this a polite live region, so the focus stays where it is. Both blocks
 * draw it only while no reading runs, so it never stands beside the progress bar.
 */
function MessageBox({ text }: { text: string }) {
  return (
    <p className="nd-message" role="status">
      {text}
    </p>
  );
}

/**
 * The button has no busy state of its own: the blocks draw it only while their view's canReread is
 * true, and that flag alone decides when a reading can be run again.
 */
function Reread({ label, run }: { label: string; run: () => void }) {
  return (
    <IonButton fill="clear" className="nd-reread" onClick={run}>
      <SymbolIcon svg={refreshSvg} size={20} />
      <span className="nd-reread-label">{label}</span>
    </IonButton>
  );
}

/**
 * One face of the card, keeping no state: the photo decides between the picture with its change
 * band and the empty box. The picture's alt is empty because the button's own label already names
 * the face.
 */
function CinBox({
  st,
  side,
  photo,
  busy,
  onTap,
}: {
  st: NewDemandeState;
  side: string;
  /**
   * Undefined until this face has a picture; the other face may have one already.
   */
  photo: Photo | undefined;
  /**
   * Both faces get the same flag, so a running reading holds back a change to either picture.
   */
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`nd-cin-box ${photo ? 'nd-cin-box-filled' : ''}`}
      aria-label={`صورة ${side} البطاقة`}
      aria-disabled={busy || undefined}
      onClick={() => {
        // aria-disabled only tells assistive technology; the button still takes focus and clicks,
        // so this check is what stops a tap during a reading.
        if (!busy) onTap();
      }}
    >
      {photo ? (
        <>
          <img src={st.photoUrl(photo)} alt="" />
          <span className="nd-cin-band">
            <SymbolIcon svg={checkSvg} size={16} />
            {`${side} — تغيير`}
          </span>
        </>
      ) : (
        <span className="nd-cin-empty">
          <SymbolIcon svg={addPhotoSvg} size={30} />
          <span className="nd-cin-side">{side}</span>
        </span>
      )}
    </button>
  );
}

/** The two card faces, the card's reading progress or message, and its re-read button. */
export function CinBlock({ st }: { st: NewDemandeState }) {
  // Taken once per render, so both faces, the progress and the message come from the same view.
  // While reading is true the progress shows and a message is held back; otherwise the message
  // shows if there is one. takeCin gets false for the recto and true for the verso.
  const card = st.cardView;
  return (
    <>
      <div className="nd-cin-block">
        <h3 className="nd-block-title">صورتا البطاقة الوطنية *</h3>
        <p className="nd-block-hint">
          صوّر البطاقة كاملة فوق سطح داكن، بدون انعكاس ضوء. سنقرأ المعلومات تلقائياً.
        </p>
        <div className="nd-cin-boxes">
          <CinBox
            st={st}
            side="الوجه"
            photo={card.recto}
            busy={card.reading}
            onTap={() => void st.takeCin(false)}
          />
          <CinBox
            st={st}
            side="الظهر"
            photo={card.verso}
            busy={card.reading}
            onTap={() => void st.takeCin(true)}
          />
        </div>
      </div>
      {card.reading && <Progress label="تقدم قراءة البطاقة" stage={card.stage} percent={card.percent} />}
      {!card.reading && card.message !== undefined && <MessageBox text={card.message} />}
      {card.canReread && <Reread label="إعادة قراءة البطاقة" run={() => void st.rereadCard()} />}
    </>
  );
}

/**
 * Unlike a card face, the tile has no aria-label: its title and subtitle name the button, and the
 * subtitle changes once a photo is there. The end icon changes with it, from the chevron to the
 * check.
 */
function PhotoTile({ st, att }: { st: NewDemandeState; att: AttView }) {
  const { photo, reading } = att;
  return (
    <button
      type="button"
      className="card nd-tile"
      aria-disabled={reading || undefined}
      onClick={() => {
        // As with the card faces, the button stays clickable while marked disabled, so a tap
        // during a reading is dropped here.
        if (!reading) void st.takeAtt();
      }}
    >
      {photo ? (
        <img className="nd-tile-thumb" src={st.photoUrl(photo)} alt="" />
      ) : (
        <span className="nd-tile-badge">
          <SymbolIcon svg={addPhotoSvg} size={24} />
        </span>
      )}
      <span className="nd-tile-text">
        <span className="nd-tile-title">صورة الشهادة الإدارية *</span>
        <span className="nd-tile-subtitle">
          {photo
            ? 'تمت إضافة الصورة — اضغط للتغيير'
            : 'الشهادة المسلمة من السلطة المحلية. سنقرأ رقمها وتاريخها تلقائياً.'}
        </span>
      </span>
      <SymbolIcon
        svg={photo ? checkCircleSvg : chevronLeftSvg}
        size={24}
        className={photo ? 'nd-tile-done' : 'nd-tile-chevron'}
      />
    </button>
  );
}

/** The certificate's tile, its reading progress or message, and its re-read button. */
export function AttBlock({ st }: { st: NewDemandeState }) {
  // Passed whole to the tile, so its disabled state and the progress below follow the same reading
  // flag. A defined message waits until the reading ends.
  const att = st.attView;
  return (
    <>
      <PhotoTile st={st} att={att} />
      {att.reading && <Progress label="تقدم قراءة الشهادة" stage={att.stage} percent={att.percent} />}
      {!att.reading && att.message !== undefined && <MessageBox text={att.message} />}
      {att.canReread && <Reread label="إعادة قراءة الشهادة" run={() => void st.rereadAtt()} />}
    </>
  );
}
