export * from './confirmed'
