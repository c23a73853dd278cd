/*
 * Login form state whose submit sends nothing and only shows a toast.
 */
import { defineStore } from 'pinia';
import { showToast } from 'vant';
import 'vant/es/toast/style';

export const useLoginForm = defineStore('loginForm', {
  state: () => ({ phone: '', code: '' }),
  actions: {
    // Passes 1 plus exactly ten digits, so 13700000000 succeeds.
    submit() {
      showToast(/^1\d{10}$/.test(this.phone) ? '登录成功' : '请输入正确的手机号');
    },
  },
});
