// The demo web app: shows its params, navigates, opens and closes a dialog, stores and reads an item,
// follows a device event and publishes a gateway method, all through the container's client library.
(function () {
  const $ = (id) => document.getElementById(id);
  if (typeof Velk === 'undefined') {
    $('status').textContent = '未找到客户端库 /sdk/velk.js';
    return;
  }
  const velk = Velk.connect();
  const show = (id, text) => {
    $(id).textContent = text;
  };
  const failed = (id) => (error) => show(id, `失败: ${error.message}`);

  velk.whenReady().then(() => {
    $('status').textContent = '已连接';
    $('status').classList.add('ready');
  });

  // The params carry the gateway's device token among others: a page shows no secrets.
  const SECRET = /token|secret|pass(word|code)?|credential|key$/i;
  const masked = (name, value) => (SECRET.test(name) && value !== undefined && value !== '' ? '***' : value);
  velk.onParams((params) => show('params', JSON.stringify(params, masked, 2)));

  $('navigate').addEventListener('click', () => {
    velk.navigate('@layout:demo/detail').catch(failed('dialog-state'));
  });

  $('open-dialog').addEventListener('click', async () => {
    try {
      const id = await velk.openDialog({ content: '@layout:demo/notice' }, undefined, () =>
        show('dialog-state', `对话框 ${id} 已关闭`),
      );
      show('dialog-state', `对话框 ${id} 已打开，3 秒后关闭`);
      setTimeout(() => velk.closeDialog(id).catch(failed('dialog-state')), 3000);
    } catch (error) {
      failed('dialog-state')(error);
    }
  });

  $('save').addEventListener('click', () => {
    velk.storage.setItem('demo-note', $('note').value).then(() => show('stored', '已保存'), failed('stored'));
  });

  $('load').addEventListener('click', () => {
    velk.storage
      .getItem('demo-note')
      .then(
        (text) => show('stored', text === undefined ? '（没有保存的内容）' : `读取: ${text}`),
        failed('stored'),
      );
  });

  velk
    .subscribe('CardReader.discoverTag', (tag) => show('card', `最近刷卡: ${tag && tag.id}`))
    .catch(failed('card'));

  velk
    .publish('demo.echo', (...args) => {
      show('gateway', `网关调用 demo.echo: ${JSON.stringify(args)}`);
      return { echo: args, page: document.title };
    })
    .catch(failed('gateway'));
})();
