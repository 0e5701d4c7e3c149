package com.facebook.react.turbomodule.core

import com.facebook.react.common.annotations.FrameworkAPI
import com.facebook.react.turbomodule.core.interfaces.CallInvokerHolder

@FrameworkAPI
public class CallInvokerHolderImpl private constructor() : CallInvokerHolder
