// The yardstick: the smallest Vue + Vant page with one button.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/button/style';

createApp({
  // Element Timing times a block element that holds the text itself.
  render: () =>
    h(Button, { type: 'primary', block: true }, () =>
      h('span', { elementtiming: 'login-button', style: 'display:block' }, '登录'),
    ),
}).mount('#app');
