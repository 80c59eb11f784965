// One load generator in a process of its own, so that several of them can drive several service processes
// without one generator's thread being the limit. Prints its result as one JSON line.
//   node --import tsx bench/load-worker.mjs '{"port":…,"connections":…,"seconds":…,"kind":"get"|"save","token":…,"seed":…}'
import { load } from './load.mjs'
import { lookups, sales } from './till-requests.mjs'

const { port, connections, seconds, kind, token, seed } = JSON.parse(process.argv[2])
const make = (kind === 'get' ? lookups : sales)(token, seed * 7919)
console.log(JSON.stringify(await load(port, connections, seconds, make)))
