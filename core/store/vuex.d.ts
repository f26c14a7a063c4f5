// vuex 4 ships its typings outside its package "exports" map, which NodeNext and bundler
// resolution do not reach; point the bare specifier at them.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
