export { default as barButton } from './barButton.vue';
