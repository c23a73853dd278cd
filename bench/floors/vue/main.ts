// The library floor: the login screen's look built the ordinary way with Vue, a Pinia store and
// Vant components imported one by one with their styles, as the app imports them.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import LoginFloor from './LoginFloor.vue';
import './floor.css';

createApp(LoginFloor).use(createPinia()).mount('#app');
