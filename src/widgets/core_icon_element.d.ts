// @ionic/core ships this module without its declarations.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: CustomElementConstructor;
  export const defineCustomElement: () => void;
}
