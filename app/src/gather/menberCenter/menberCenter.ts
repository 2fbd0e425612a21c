// Where the member centre leads, written relative to its own folder.
export const SETTING_LINK = '../../main/setting.html';

export const MEMBER_LINKS: ReadonlyArray<{ text: string; screen: string; target: string; icon: string }> = [
  { text: '任务排行榜', screen: 'taskRanking', target: '../taskRanking/taskRanking.html', icon: 'bar-chart-o' },
  { text: '政治生日', screen: 'politicalBirthday', target: '../politicalBirthday/politicalBirthday.html', icon: 'gift-o' },
  { text: '党费缴纳', screen: 'pay', target: '../pay/pay.html', icon: 'balance-o' },
];
