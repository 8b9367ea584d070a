// The sixteen preset task templates, in the order in which the repository
// adds them; the n-th becomes "template-<n>".
import type { TaskTemplatePreset } from '../../shared/task-template-presets';

export type PresetTemplateFields = Pick<
  TaskTemplatePreset,
  'name' | 'description' | 'prompt' | 'category' | 'icon' | 'color'
>;

function preset(
  name: string,
  category: string,
  icon: string,
  color: string,
  description: string,
  lines: readonly string[],
): PresetTemplateFields {
  return { name, description, prompt: lines.join('\n'), category, icon, color };
}

export const PRESET_TASK_TEMPLATES: readonly PresetTemplateFields[] = Object.freeze([
  preset('晨间简报', 'daily', 'sun', '#f59e0b', '汇总今日天气、要闻和优先事项，开启新的一天', [
    '请帮我生成一份晨间简报，包含：',
    '1. 今日天气情况',
    '2. 重要新闻摘要',
    '3. 今日待办事项优先级排序',
    '4. 今日会议安排',
  ]),
  preset('站会准备', 'daily', 'message', '#ec4899', '基于近期 Git 活动和文件变更生成站会汇报', [
    '请基于最近的Git提交记录和文件变更，生成一份站会汇报，包含：',
    '1. 昨日完成的工作',
    '2. 今日计划',
    '3. 遇到的问题或阻塞',
  ]),
  preset('日终总结', 'daily', 'moon', '#6366f1', '汇总今日进展、未完成事项和明日建议', [
    '请帮我生成今日工作总结：',
    '1. 今日完成的主要工作',
    '2. 未完成的事项及原因',
    '3. 明日工作计划建议',
  ]),
  preset('邮件分拣', 'daily', 'mail', '#3b82f6', '筛查未读邮件，优先浮出需要跟进的紧急事项', [
    '请帮我分析未读邮件：',
    '1. 识别紧急需要回复的邮件',
    '2. 分类整理邮件优先级',
    '3. 提取需要跟进的事项',
  ]),
  preset('竞品动态', 'monitor', 'search', '#3b82f6', '搜索竞品最新资讯、产品更新和价格变化', [
    '请帮我监控竞品动态：',
    '1. 竞品最新产品更新',
    '2. 价格变化情况',
    '3. 市场动态分析',
  ]),
  preset('热点追踪', 'monitor', 'trending', '#f97316', '追踪行业热点话题和趋势讨论', [
    '请追踪行业热点：',
    '1. 当前热门话题',
    '2. 行业趋势分析',
    '3. 相关讨论汇总',
  ]),
  preset('技术雷达', 'monitor', 'radar', '#8b5cf6', '监控你的技术栈的新版本发布和安全公告', [
    '请监控技术栈动态：',
    '1. 依赖库版本更新',
    '2. 安全公告',
    '3. 新特性介绍',
  ]),
  preset('依赖检查', 'monitor', 'shield', '#ef4444', '审计项目依赖，发现过期包和已知漏洞', [
    '请检查项目依赖：',
    '1. 过期依赖包列表',
    '2. 已知安全漏洞',
    '3. 更新建议',
  ]),
  preset('周度回顾', 'report', 'file', '#10b981', '汇总本周提交记录、未关闭事项和下周优先级', [
    '请生成本周回顾报告：',
    '1. 本周工作成果',
    '2. 未完成任务分析',
    '3. 下周优先级规划',
  ]),
  preset('代码质量报告', 'report', 'git', '#6366f1', '运行 lint 和类型检查，汇总错误和警告', [
    '请生成代码质量报告：',
    '1. Lint检查结果',
    '2. 类型检查问题',
    '3. 代码质量建议',
  ]),
  preset('Git 活动概览', 'report', 'git', '#f43f5e', '汇总近期提交、活跃分支和变更热点文件', [
    '请生成Git活动报告：',
    '1. 近期提交统计',
    '2. 活跃分支分析',
    '3. 热点文件变更',
  ]),
  preset('用户反馈摘要', 'report', 'message', '#14b8a6', '归纳高频反馈、情绪趋势和产品痛点', [
    '请分析用户反馈：',
    '1. 高频反馈汇总',
    '2. 用户情绪趋势',
    '3. 产品痛点识别',
  ]),
  preset('阻塞发现', 'automation', 'search', '#f59e0b', '扫描 TODO、FIXME 注释和停滞分支', [
    '请扫描项目阻塞：',
    '1. TODO/FIXME注释汇总',
    '2. 停滞分支识别',
    '3. 阻塞问题分析',
  ]),
  preset('项目状态报告', 'automation', 'file', '#8b5cf6', '基于 Git 日志、变更和任务笔记生成项目状态报告', [
    '请生成项目状态报告：',
    '1. 项目进度概览',
    '2. 近期变更汇总',
    '3. 风险评估',
  ]),
  preset('变更日志生成', 'automation', 'file', '#ec4899', '基于近期提交自动生成变更日志', [
    '请生成变更日志：',
    '1. 版本变更汇总',
    '2. 新特性说明',
    '3. 修复问题列表',
  ]),
  preset('待办提取', 'automation', 'check', '#10b981', '从邮件和消息中提取任务、负责人和截止时间', [
    '请提取待办事项：',
    '1. 任务识别',
    '2. 负责人分配',
    '3. 截止时间提取',
  ]),
]);
