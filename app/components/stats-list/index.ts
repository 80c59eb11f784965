export * from './stats'
