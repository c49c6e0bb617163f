#!/usr/bin/env node
import "../dist/host/app/cli.js";
