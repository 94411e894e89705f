// Runs first in every root command. The commands are TypeScript files that Node 24 runs as
// they are; an older Node stops at them with an error that says nothing of the cause. Written
// in the JavaScript that any old Node still reads.
'use strict';

var found = process.versions.node;
var major = parseInt(found.split('.')[0], 10);
if (!(major >= 24)) {
  console.error(
    'Quendle needs Node.js 24 or later; found Node.js ' + found + ' at ' + process.execPath + '.',
  );
  process.exit(1);
}
