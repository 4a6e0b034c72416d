import { createApp } from 'vue';
createApp({ template: '<div>Тарвик</div>' }).mount('#app');
