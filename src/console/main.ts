// The customer-service console: its screens come with the console work.
const root = document.getElementById('console');
if (root) root.textContent = '客服工作台';
