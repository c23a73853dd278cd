// The customer-service console: a page of its own for the people who answer the leads.
// Cards it draws open their links through the platform's system service, as in the app.
import { createApp } from 'vue';
import { installPlatform } from '@/platform';
import { createWebSystem } from '@/platform/system';
import ConsoleApp from './ConsoleApp.vue';
import './console.css';

installPlatform({ system: createWebSystem() });
createApp(ConsoleApp).mount('#console');
