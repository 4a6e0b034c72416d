// A page of every shared widget in both themes, for looking at them side by side.
import { createApp } from 'vue';
import '@/app/global.css';
import GalleryApp from './GalleryApp.vue';

createApp(GalleryApp).mount('#app');
