export * from './send-once'
