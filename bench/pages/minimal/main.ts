// The yardstick: the smallest Vue + Vant page with one button.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/button/style';

createApp({
  render: () => h(Button, { type: 'primary', block: true, elementtiming: 'login-button' }, () => '登录'),
}).mount('#app');
