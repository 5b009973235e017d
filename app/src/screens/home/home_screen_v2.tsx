import type { ReactNode } from 'react';
import { LocalStorageService } from '../../services/local_storage_service';

/** The signed-in home; the tracking views arrive with the tracking work. */
export function HomeScreenV2(): ReactNode {
  const account = LocalStorageService.getUser();
  return (
    <div className="gate-view">
      <h1>Welcome {account?.ingame ?? ''}</h1>
    </div>
  );
}
