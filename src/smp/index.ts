// Public surface of the SMP client.
export * from './header';
export * from './codec';
export * from './transport';
export * from './errors';
export * from './cancel';
export * from './client';
export * from './groups/os';
export * from './groups/image';
export * from './groups/basic';
export * from './groups/names';
export * from './upload';
export * from './mcuboot';
export * from './upgradeManager';
