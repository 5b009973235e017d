import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import type { Components } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
import {
  IonApp as IonAppElement,
  defineCustomElement as defineIonApp,
} from '@ionic/core/components/ion-app.js';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineIonButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIonIcon,
} from 'ionicons/components/ion-icon.js';
import type { Components as IconComponents } from 'ionicons/components';

/*
 * The Ionic elements the start gate and the login page show, wrapped the way @ionic/react wraps
 * them. @ionic/react's own index carries every element, router and overlay it has, so it loads
 * with the screens that need it, not on the way to the login page.
 */

type NoEvents = NonNullable<unknown>;

/** What @ionic/react's setup does: elements show without hydration, and Ionic starts. */
export function setupIonic(config: IonicConfig = {}): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

export const IonApp: StencilReactComponent<IonAppElement, NoEvents, Components.IonApp> =
  /*@__PURE__*/ createComponent({
    tagName: 'ion-app',
    elementClass: IonAppElement,
    react: React,
    events: {},
    defineCustomElement: defineIonApp,
  });

export const IonButton: StencilReactComponent<IonButtonElement, NoEvents, Components.IonButton> =
  /*@__PURE__*/ createComponent({
    tagName: 'ion-button',
    elementClass: IonButtonElement,
    react: React,
    events: {},
    defineCustomElement: defineIonButton,
  });

export const IonIcon: StencilReactComponent<IonIconElement, NoEvents, IconComponents.IonIcon> =
  /*@__PURE__*/ createComponent({
    tagName: 'ion-icon',
    elementClass: IonIconElement,
    react: React,
    events: {},
    defineCustomElement: defineIonIcon,
  });
