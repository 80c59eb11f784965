/**
 * Mall orders in the app: the states as the order list shows them (`STATES`, `TABS`, `cardText`, `actionOf`,
 * `deliverySuffix`) and the shipping screen's arithmetic (`twoDecimals`, `minutesOf`, `settimeOf`).
 */
export * from './states'
export * from './shipping'
