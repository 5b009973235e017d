import { createContext } from 'react';

/** Set while the home screen shows the device's last copy: when it was taken (ms). */
export const OfflineCopyContext = createContext<{ asOf: number } | undefined>(undefined);
