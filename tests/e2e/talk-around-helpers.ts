import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import { talkPage } from './talk-helpers'

export const header = (page: Page) => talkPage(page).getByTestId('role-header')
export const likeBadge = (page: Page) => header(page).getByTestId('role-like').locator('.tnav__badge')

export async function expandHeader(page: Page) {
  await header(page).getByTestId('role-header-toggle').tap()
  await expect(header(page).getByRole('button', { name: '新的对话' })).toBeVisible()
}
