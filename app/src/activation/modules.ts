// The concerns the activation screen is made of, in the order they are created. Each module
// receives the shared screen context; a new concern replaces its stand-in here.
import { AddressModule } from './addressModule';
import { CaptureModule } from './captureModule';
import { FormModule } from './formModule';
import { IdentityModule } from './identityModule';
import { PendingDrafts, PendingPackage, PendingSubmission } from './pendingModules';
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
}

export const activationModules: ActivationModuleSet = {
  form: (screen) => new FormModule(screen),
  identity: (screen) => new IdentityModule(screen),
  address: (screen) => new AddressModule(screen),
  capture: (screen) => new CaptureModule(screen),
  package: (screen) => new PendingPackage(screen),
  drafts: (screen) => new PendingDrafts(screen),
  submission: (screen) => new PendingSubmission(screen),
};
