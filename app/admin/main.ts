// The operators' console: its own small page, built apart from the phone app (see vite.config.ts).
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { consoleKey, createConsoleContext } from './consoleContext';
import { createFetchHttp } from './platform/http';
import './console.css';

const context = createConsoleContext(createFetchHttp(''));
createApp(ConsoleApp).provide(consoleKey, context).mount('#console');
