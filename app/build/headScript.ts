// The page's first script, inlined at the top of the head. It runs before the stylesheet and the
// app's code have arrived: the database worker starts loading the engine at once, the storage
// lock is asked for, and the kept copy of the preferences is opened and read.
//
// The worker is started before the lock is granted: the grant's callback is a task of its own,
// which comes only after the first chunk has run, and the engine's start would wait for it. The
// worker touches no storage until it is told it may (`claim`); a page refused the lock stops it.

/** The inline script, for the worker's built file `workerUrl`. */
export function headScript(workerUrl: string): string {
  return (
    `try{if(!(window.Capacitor&&window.Capacitor.isNativePlatform&&window.Capacitor.isNativePlatform())){` +
    `var qmWorker=null;try{qmWorker=new Worker(${JSON.stringify(workerUrl)},{type:'module',name:'sqlite'});window.__qmSqliteWorker=qmWorker}catch(e){}` +
    `var qmClaim=function(){if(qmWorker)qmWorker.postMessage({op:'claim'})};` +
    `if(navigator.locks){window.__qmStorageLock=new Promise(function(r){navigator.locks.request('quillmoss-storage',{ifAvailable:true},function(l){if(!l){if(qmWorker){qmWorker.terminate();if(window.__qmSqliteWorker===qmWorker)delete window.__qmSqliteWorker}r(false);return}qmClaim();r(true);return new Promise(function(){})})})}else{qmClaim()}` +
    // The kept copy of the preferences is opened and read now too (core/webPreferences.ts
    // takes both), so the app's code finds it read when it starts.
    `window.__qmPrefsOpen=new Promise(function(res,rej){var p=indexedDB.open('quillmoss-preferences',1);p.onupgradeneeded=function(){p.result.createObjectStore('kv')};p.onsuccess=function(){res(p.result)};p.onerror=function(){rej(p.error)}});window.__qmPrefsOpen.catch(function(){});` +
    `window.__qmPrefsRead=window.__qmPrefsOpen.then(function(db){return new Promise(function(res,rej){var s=db.transaction('kv','readonly').objectStore('kv'),k=s.getAllKeys(),v=s.getAll();v.onsuccess=function(){res([k.result,v.result])};k.onerror=v.onerror=function(e){rej(e.target.error)}})});window.__qmPrefsRead.catch(function(){})}}catch(e){}`
  );
}
