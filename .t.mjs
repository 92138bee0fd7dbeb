/*
 * Starts the program in web mode five times, one after another, and prints the milliseconds from
 * each spawn until its output contains a token.
 */
import { spawn } from 'node:child_process';
const times=[];
for (let i=0;i<5;i++){
 const t0=performance.now();
 await new Promise(r=>{const c=spawn(process.execPath,['bin/velmora-desktop.mjs','--web','--port','0','--no-open'],{env:{...process.env,HOME:'/tmp/i16home',XDG_CACHE_HOME:'/tmp/i16home/.cache',XDG_CONFIG_HOME:'/tmp/i16home/.config'},stdio:['ignore','pipe','ignore']});let o='';c.stdout.on('data',d=>{o+=d;if(/token=/.test(o)){times.push(performance.now()-t0);c.kill();r()}})});
}
console.log(times.map(t=>t.toFixed(0)).join(' '));
