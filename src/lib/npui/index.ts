export * from './npui';
