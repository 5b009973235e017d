import { BaseBloc } from '../../../base/base_bloc';
import type { AppServices } from '../../../platform/ports/app_services';

export enum CheckVersion {
  Initialize = 'Initialize',
  Processing = 'Processing',
  NoInternet = 'NoInternet',
  Failed = 'Failed',
  Successful = 'Successful',
}

/** The start gate's logic. */
export class RootScreenBloc extends BaseBloc {
  checkVersion: CheckVersion = CheckVersion.Initialize;

  constructor(readonly services: AppServices) {
    super();
  }
}
