/*
 * Bootstrap is imported first, so its side effects precede startup's.
 */
import './app/bootstrap'
import { start } from './app/startup'

void start()
