// The choice between WhatsApp and SMS on the sign-in screen, in a chunk of its own: it shows only
// when the configuration offers both, so the first load goes without Ionic's segment.
import {
  defineCustomElement as defineLabel,
  IonLabel as LabelElement,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { chatbubbleOutline, logoWhatsapp } from 'ionicons/icons';
import React from 'react';

import { type Channel, channelLabel } from '../services/sign_in';
import { IonIcon } from '../widgets/core_icon';

// made the way @ionic/react makes them, so they come with this chunk and not with @ionic/react's
const IonSegment = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment',
  elementClass: SegmentElement as never,
  react: React,
  events: { onIonChange: 'ionChange' } as never,
  defineCustomElement: defineSegment,
}) as unknown as typeof Ionic.IonSegment;
const IonSegmentButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonElement as never,
  react: React,
  events: {} as never,
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof Ionic.IonSegmentButton;
const IonLabel = /*@__PURE__*/ createComponent({
  tagName: 'ion-label',
  elementClass: LabelElement as never,
  react: React,
  events: {} as never,
  defineCustomElement: defineLabel,
}) as unknown as typeof Ionic.IonLabel;

export interface ChannelPickerProps {
  channels: readonly Channel[];
  channel: Channel;
  disabled: boolean;
  onPick: (channel: Channel) => void;
}

export function ChannelPicker({ channels, channel, disabled, onPick }: ChannelPickerProps) {
  return (
    <IonSegment
      value={channel}
      disabled={disabled}
      aria-labelledby="channel-caption"
      onIonChange={(e) => {
        const v = e.detail.value;
        if (v === 'whatsapp' || v === 'sms') onPick(v);
      }}
    >
      {channels.map((c) => (
        <IonSegmentButton key={c} value={c} layout="icon-start" aria-label={channelLabel(c)}>
          <IonIcon icon={c === 'sms' ? chatbubbleOutline : logoWhatsapp} aria-hidden="true" />
          <IonLabel>{channelLabel(c)}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
