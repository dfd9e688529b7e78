// The concerns the activation screen is made of, in the order they are created. Each module
// receives the shared screen context.
import { AddressModule } from './addressModule';
import { CaptureModule } from './captureModule';
import { DraftsModule } from './draftsModule';
import { FormModule } from './formModule';
import { IdentityModule } from './identityModule';
import { PackageModule } from './packageModule';
import { RecoveryModule } from './recoveryModule';
import { SubmissionModule } from './submissionModule';
import type {
  ActivationScreen, AddressOperations, CaptureOperations, DraftOperations, FormOperations, IdentityOperations,
  ModuleHooks, PackageOperations, SubmissionOperations,
} from './screen';

export type ModuleFactory<T> = (screen: ActivationScreen) => T & ModuleHooks;

export interface ActivationModuleSet {
  form: ModuleFactory<FormOperations>;
  identity: ModuleFactory<IdentityOperations>;
  address: ModuleFactory<AddressOperations>;
  capture: ModuleFactory<CaptureOperations>;
  package: ModuleFactory<PackageOperations>;
  drafts: ModuleFactory<DraftOperations>;
  submission: ModuleFactory<SubmissionOperations>;
  /** The recovery copy; the default one when a set leaves it out. */
  recovery?: (screen: ActivationScreen) => ModuleHooks;
}

export const activationModules: ActivationModuleSet = {
  form: (screen) => new FormModule(screen),
  identity: (screen) => new IdentityModule(screen),
  address: (screen) => new AddressModule(screen),
  capture: (screen) => new CaptureModule(screen),
  package: (screen) => new PackageModule(screen),
  drafts: (screen) => new DraftsModule(screen),
  submission: (screen) => new SubmissionModule(screen),
  recovery: (screen) => new RecoveryModule(screen),
};
