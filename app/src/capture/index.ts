export * from './conversions';
export * from './identityValues';
export * from './IdentityCapture';
export * from './ImageCapture';
