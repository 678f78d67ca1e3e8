/** Every screen as its page and content pair, for navigation. */
import {
  ChangeLanguageContent,
  FileContent,
  GuideContent,
  LoginContent,
  RecycleBinContent,
  SetHostContent,
  SettingContent,
  TransfersContent,
} from "../content/contents";
import type { ScreenPair } from "../mylib/href";
import {
  ChangeLanguagePage,
  FilePage,
  GuidePage,
  LoginPage,
  RecycleBinPage,
  SetHostPage,
  SettingPage,
  TransfersPage,
} from "./pages";

export const Screens = {
  login: { Page: LoginPage, Content: LoginContent },
  file: { Page: FilePage, Content: FileContent },
  setting: { Page: SettingPage, Content: SettingContent },
  setHost: { Page: SetHostPage, Content: SetHostContent },
  changeLanguage: { Page: ChangeLanguagePage, Content: ChangeLanguageContent },
  recycleBin: { Page: RecycleBinPage, Content: RecycleBinContent },
  guide: { Page: GuidePage, Content: GuideContent },
  transfers: { Page: TransfersPage, Content: TransfersContent },
} satisfies Record<string, ScreenPair>;
