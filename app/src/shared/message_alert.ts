// The alert alone, so that loading it lazily keeps @ionic/react's unused parts out of the build.
export { IonAlert } from '@ionic/react';
